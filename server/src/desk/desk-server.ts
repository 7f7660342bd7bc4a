/**
 * The service-desk socket on its own port: "/" for the app's service chat, "/agent" for the
 * agent console. Intake (origin, sign-in, frame checks) lives here; what the frames mean is the
 * desk's business.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { DESK_INIT_TIMEOUT_MS, DeskCloseCode } from '@miravel/protocol';
import type { AgentConsoleFrame, DeskUserFrame } from '@miravel/protocol';
import type { Config } from '../config.ts';
import type { Beating } from '../sockets/heartbeat.ts';
import { refuseUpgrade, upgradeOriginAllowed } from '../sockets/origin.ts';
import { SocketPort } from '../sockets/socket-port.ts';
import type { AgentAccount } from './agents.ts';
import type { Desk } from './desk.ts';
import { DeskRefusal, type Link } from './desk.ts';
import { parseAgentFrame, parseUserFrame } from './desk-frames.ts';

export type DeskServerOptions = {
  config: Pick<Config, 'appOrigin' | 'publicUrl'>;
  desk: Desk;
  /** the user a session token belongs to */
  userForToken(token: string): Promise<{ id: number; nickname: string; head_img: string } | null>;
  /** the agent an agent-console session token belongs to */
  agentForToken(token: string): AgentAccount | null;
  /** the HTTP server's bound port, once it listens: the console is served from there */
  httpPort(): number | null;
  logger: { warn(obj: unknown, msg?: string): void };
  allowMissingOrigin?: boolean;
  heartbeatMs?: number;
  initTimeoutMs?: number;
};

// A text message is at most 2000 characters; four bytes each plus the frame's other fields.
const MAX_PAYLOAD = 16 * 1024;
/**
 * 256 KiB of unsent data. Past it send() cuts the socket, so a client that stops reading cannot
 * make the server hold ever more frames.
 */
const MAX_BUFFERED = 256 * 1024;
export const AGENT_PATH = '/agent';

type Role = 'user' | 'agent';

/**
 * One per open socket, made in accept() and dropped in forget(). role and origin are fixed at the
 * handshake; who and timer change at sign-in, and so does token for an agent.
 */
type Client = Beating & {
  ws: WebSocket;
  role: Role;
  origin: string;
  /** the signed-in user's id or agent's id; null until init */
  who: number | string | null;
  /** the same socket as the desk sees it, by role */
  userLink: Link<DeskUserFrame>;
  agentLink: Link<AgentConsoleFrame>;
  sendError(msg: string): void;
  /** the console session an agent socket signed in with */
  token: string;
  timer: NodeJS.Timeout | null;
  /** frames are handled one after another, in arrival order */
  chain: Promise<void>;
};

/**
 * A connection passes onUpgrade (path and origin), then accept (client state and listeners), and
 * its frames then go through onFrame to the handler for its role. Signing in fills who, and that
 * field decides whether later messages reach the desk and whether forget() tells the desk of the
 * departure.
 */
export class DeskServer {
  private readonly port: SocketPort<Client>;

  constructor(private readonly options: DeskServerOptions) {
    this.port = new SocketPort({
      maxPayload: MAX_PAYLOAD,
      heartbeatMs: options.heartbeatMs,
      onUpgrade: (req, socket, head) => this.onUpgrade(req, socket, head),
    });
  }

  listen(host: string, port: number): Promise<number> {
    return this.port.listen(host, port);
  }

  close(): Promise<void> {
    return this.port.close(() => this.options.desk.close());
  }

  /** Closes the console sockets signed in with a session that just ended. */
  endAgentSession(token: string): void {
    // One session may be open in several tabs, so the loop goes on after a match. User sockets
    // never set token, and the role check leaves them out.
    for (const client of this.port.clients) {
      if (client.role === 'agent' && client.token === token) {
        client.ws.close(DeskCloseCode.INIT_REFUSED, 'signed out');
      }
    }
  }

  /** The origin links are built on, as this client reaches the HTTP server. */
  private httpOrigin(req: IncomingMessage): string {
    // A configured publicUrl wins. Otherwise the Host header names this socket's port, so only its
    // hostname is kept and the HTTP port added: a Host with port 9001 and an HTTP server on 9000
    // give an origin on 9000. A missing or unreadable Host makes new URL throw, and appOrigin is
    // the answer.
    const { publicUrl, appOrigin } = this.options.config;
    if (publicUrl) return publicUrl;
    const port = this.options.httpPort();
    if (port === null) return appOrigin;
    try {
      const url = new URL(`http://${req.headers.host ?? ''}`);
      return `http://${url.hostname}:${port}`;
    } catch {
      return appOrigin;
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Set before anything else: an error event on a raw socket with no listener would be thrown
    // and could end the process.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    const role: Role | null = path === '/' ? 'user' : path === AGENT_PATH ? 'agent' : null;
    if (!role) return refuseUpgrade(socket, 404, 'Not Found');
    const origin = this.httpOrigin(req);
    const allowMissing = this.options.allowMissingOrigin ?? false;
    // the console is a page of the HTTP server; the app may live on its own origin
    const allowed =
      role === 'agent'
        ? req.headers.origin === origin || (allowMissing && !req.headers.origin)
        : upgradeOriginAllowed(this.options.config, req, allowMissing) ||
          req.headers.origin === origin;
    if (!allowed) return refuseUpgrade(socket, 403, 'Forbidden');
    this.port.upgrade(req, socket, head, (ws) => this.accept(ws, role, origin));
  }

  private accept(ws: WebSocket, role: Role, origin: string): void {
    // Frames for a socket that is no longer open are dropped silently, which lets the desk send
    // without checking whether the client is still there.
    const send = (frame: unknown) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED) return void ws.terminate();
      ws.send(JSON.stringify(frame));
    };
    const close = (code: number, reason: string) => ws.close(code, reason);
    const client: Client = {
      ws,
      role,
      origin,
      who: null,
      userLink: { origin, send, close },
      agentLink: { origin, send, close },
      sendError: (msg) => send({ message_type: 'error', data: { msg } }),
      token: '',
      timer: null,
      chain: Promise.resolve(),
      alive: true,
      // Two pings go out: a JSON frame the page's script can see, and a protocol ping that
      // browsers answer themselves with the pong that sets alive below.
      ping: () => {
        send({ message_type: 'ping' });
        try {
          ws.ping();
        } catch {
          // closing already
        }
      },
      cut: () => ws.terminate(),
    };
    this.port.track(client);
    client.timer = setTimeout(() => {
      if (client.who === null) ws.close(DeskCloseCode.INIT_TIMEOUT, 'init first');
    }, this.options.initTimeoutMs ?? DESK_INIT_TIMEOUT_MS);
    // The listener exists so that an error is not thrown as unhandled; the close event that
    // follows does the cleaning up.
    ws.on('error', () => {});
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => {
      client.alive = true;
      if (isBinary)
        return ws.close(DeskCloseCode.UNSUPPORTED_DATA, 'binary frames are not accepted');
      // Each frame waits for the one before. A chatMessage sent right behind userInit therefore
      // runs after the token lookup and finds who set. The catch leaves the chain resolved, so one
      // failed frame does not block the next.
      client.chain = client.chain
        .then(() => this.onFrame(client, data))
        .catch((err: unknown) => this.refuse(client, err));
    });
    ws.on('close', () => this.forget(client));
  }

  /**
   * A DeskRefusal's text goes to the client as it is; any other error is logged and reaches the
   * client only as "internal error". Neither closes the socket.
   */
  private refuse(client: Client, err: unknown): void {
    if (err instanceof DeskRefusal) return client.sendError(err.message);
    this.options.logger.warn({ err }, 'service desk frame failed');
    client.sendError('internal error');
  }

  private forget(client: Client): void {
    if (client.timer) clearTimeout(client.timer);
    this.port.untrack(client);
    // A socket that never signed in was never announced to the desk. User ids are numbers and
    // agent ids strings, so the type of who picks the side.
    if (client.who === null) return;
    if (typeof client.who === 'number') this.options.desk.userLeft(client.who, client.userLink);
    else this.options.desk.agentLeft(client.who, client.agentLink);
  }

  private async onFrame(client: Client, data: RawData): Promise<void> {
    const text = data.toString();
    return client.role === 'user'
      ? this.onUserFrame(client, text)
      : this.onAgentFrame(client, text);
  }

  private async onUserFrame(client: Client, text: string): Promise<void> {
    const parsed = parseUserFrame(text);
    if (!parsed.ok) throw new DeskRefusal(parsed.message);
    const frame = parsed.frame;
    const link = client.userLink;
    if (frame.type === 'ping') return;
    if (frame.type === 'userInit') {
      if (client.who !== null) {
        // A repeated userInit for the same uid does nothing; another uid is refused. Both sides
        // are compared as text, so 7 and "7" match.
        if (String(frame.uid) !== String(client.who)) throw new DeskRefusal('already signed in');
        return;
      }
      const user = await this.options.userForToken(frame.token);
      if (!user || String(user.id) !== String(frame.uid)) {
        // Sent before the close, because send drops frames once the socket is closing.
        link.send({
          message_type: 'error',
          data: { msg: 'userInit refused: token and user differ' },
        });
        client.ws.close(DeskCloseCode.INIT_REFUSED, 'init refused');
        return;
      }
      // The socket may have closed during the token lookup, when forget() found who still null.
      // Joining now would leave the desk a user whose departure nobody reports.
      if (client.ws.readyState !== WebSocket.OPEN) return;
      // Set before userJoined is awaited, so a close during the join is reported to the desk.
      this.signedIn(client, user.id);
      // name and avatar are the account's own, whatever the frame claimed
      await this.options.desk.userJoined(
        { id: user.id, name: user.nickname, avatar: user.head_img },
        link,
      );
      return;
    }
    if (typeof client.who !== 'number') throw new DeskRefusal('send userInit first');
    await this.options.desk.userMessage(client.who, link, frame.data);
  }

  private async onAgentFrame(client: Client, text: string): Promise<void> {
    const parsed = parseAgentFrame(text);
    if (!parsed.ok) throw new DeskRefusal(parsed.message);
    const frame = parsed.frame;
    const link = client.agentLink;
    const desk = this.options.desk;
    if (frame.type === 'ping') return;
    if (frame.type === 'agentInit') {
      if (client.who !== null) return;
      const agent = this.options.agentForToken(frame.token);
      if (!agent) {
        link.send({ message_type: 'error', data: { msg: '登录已失效，请重新登录' } });
        client.ws.close(DeskCloseCode.INIT_REFUSED, 'init refused');
        return;
      }
      this.signedIn(client, agent.id);
      // endAgentSession finds the socket by this token.
      client.token = frame.token;
      desk.agentJoined(agent, link);
      return;
    }
    const agentId = client.who;
    if (typeof agentId !== 'string') throw new DeskRefusal('send agentInit first');
    if (frame.type === 'agentMessage') {
      return desk.agentMessage(agentId, frame.uid, frame.msg_type, frame.content);
    }
    if (frame.type === 'accept') return desk.accept(agentId, frame.uid);
    if (frame.type === 'transfer') return desk.transfer(agentId, frame.uid, frame.to);
    // The other agent frame types have returned above, so this is "history"; the list is answered
    // on the asking socket alone.
    const list = await desk.history(agentId, frame.uid, client.origin);
    link.send({ message_type: 'history', data: { uid: frame.uid, list } });
  }

  private signedIn(client: Client, who: number | string): void {
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    client.who = who;
  }
}
