/** The agent console: its page and files under /desk/, its sign-in under /desk/api/. */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import {
  ADMIN_EMOJI_DIR,
  AgentLoginBody,
  adminEmojiFiles,
  faceServedPath,
  faceTable,
  Type,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../http/origin.ts';
import { fail, ok } from '../http/replies.ts';
import type { AgentDirectory } from './agents.ts';
import type { AgentSessions } from './agent-sessions.ts';
import { consoleUploadRoute } from './console-upload.ts';
import { AGENT_PATH } from './desk-server.ts';

/**
 * Resolved from this module's own location, so the folder is found whatever directory the server
 * was started in.
 */
export const CONSOLE_DIR = fileURLToPath(new URL('../../assets/desk-console/', import.meta.url));
export const CONSOLE_PREFIX = '/desk/';

/**
 * Worked out once at load; the config answers reuse it.
 */
const emoji = adminEmojiFiles();
const LogoutBody = Type.Object({ token: Type.String({ maxLength: 256 }) });

// the console runs only its own script; pictures may come from any upload host
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' http: https: data:; " +
  "connect-src 'self' ws: wss:; frame-ancestors 'none'; form-action 'self'; base-uri 'none'";

export type ConsoleRoutesOptions = {
  directory: AgentDirectory;
  sessions: AgentSessions;
  /** a session ended: its sockets close too */
  onLogout(token: string): void;
};

/**
 * The api routes share the static plugin's prefix. Fastify's router prefers an exact path to a
 * wildcard, so they are reached rather than looked up as files.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  { directory, sessions, onLogout }: ConsoleRoutesOptions,
): Promise<void> {
  // Without the trailing slash a browser would resolve a page's relative links against the site
  // root instead of /desk/.
  app.get('/desk', async (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  await app.register(fastifyStatic, {
    root: CONSOLE_DIR,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    cacheControl: false,
    // The plugin's own Cache-Control is switched off above so that this one stands: no-cache lets
    // a browser keep a file but makes it ask again before each use.
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Security-Policy', CSP);
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  /** Where the console's socket is, as this browser reaches it, and the pictures of tokens. */
  app.get(CONSOLE_PREFIX + 'api/config', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const origin = new URL(requestOrigin(request, app.config));
    const ws = origin.protocol === 'https:' ? 'wss:' : 'ws:';
    // The hostname drops the origin's port and the service port takes its place: an https origin
    // on port 8443 with publicServicePort 9000 gives a wss URL on port 9000 ending in /agent.
    // Without that setting socketPorts.service is used, read at each request.
    return ok({
      socketUrl: `${ws}//${origin.hostname}:${app.config.publicServicePort ?? app.socketPorts.service}${AGENT_PATH}`,
      emoji: Object.fromEntries(
        emoji.map(({ token, file }) => [token, `/${ADMIN_EMOJI_DIR}${file}`]),
      ),
      faces: Object.fromEntries(faceTable.map((face) => [face.name, `/${faceServedPath(face)}`])),
    });
  });
  await app.register(consoleUploadRoute, { sessions, path: CONSOLE_PREFIX + 'api/upload' });

  app.post<{ Body: AgentLoginBody }>(
    CONSOLE_PREFIX + 'api/login',
    { schema: { body: AgentLoginBody } },
    async (request) => {
      // Only the username is trimmed; spaces in a password count.
      const account = await directory.verify(request.body.username.trim(), request.body.password);
      if (!account) return fail('账号或密码错误');
      return ok(
        { token: sessions.open(account), kf_id: account.id, kf_name: account.name },
        '登录成功',
      );
    },
  );

  app.post<{ Body: { token: string } }>(
    CONSOLE_PREFIX + 'api/logout',
    { schema: { body: LogoutBody } },
    async (request) => {
      // Holding the token is enough to end its session: no other proof is asked for, and the reply
      // does not say whether a session was found.
      sessions.end(request.body.token);
      onLogout(request.body.token);

      return ok(undefined, '已退出');
    },
  );
}
