import fastifyRateLimit from '@fastify/rate-limit';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { RateLimits } from '../config.ts';
import { STORAGE_PREFIX } from '../routes/uploads/stored-files.ts';

/** The error code of a refused request (see errors.ts for its message). */
export const RATE_LIMITED = 'MIRAVEL_RATE_LIMITED';

const MINUTE_MS = 60 * 1000;

/** Signed-in callers count per user, wherever they come from; others per address. */
const perUser = (request: FastifyRequest) =>
  request.user ? `user:${request.user.id}` : `address:${request.ip}`;
const perAddress = (request: FastifyRequest) => `address:${request.ip}`;

type Rule = {
  perMinute: number;
  key: (request: FastifyRequest) => string;
  /** per user: after requireSession has set `request.user`; per address: before the body is read */
  hook: 'onRequest' | 'preHandler';
};

/**
 * Which endpoints are limited and how. The rules attach to the routes as they are declared, so
 * the domains' route files stay as they are; each route counts on its own.
 */
function rules(limits: RateLimits): Map<string, Rule> {
  const signIn: Rule = { perMinute: limits.signInPerMinute, key: perAddress, hook: 'onRequest' };
  const upload: Rule = { perMinute: limits.uploadsPerMinute, key: perUser, hook: 'preHandler' };
  const api = (name: keyof typeof apiUrls) => `POST ${API_PREFIX}${apiUrls[name]}`;
  return new Map([
    [api('loginWxByQuick'), signIn],
    [api('loginByQuick'), signIn],
    [api('uploadImg'), upload],
    [api('queryAutograph'), upload],
    // Storage uploads carry no session, only a policy: counted per address.
    [`POST ${STORAGE_PREFIX.oss}:prefix/`, { ...upload, key: perAddress }],
    [`POST ${STORAGE_PREFIX.oss}:prefix`, { ...upload, key: perAddress }],
    [
      api('addFriend'),
      { perMinute: limits.friendRequestsPerMinute, key: perUser, hook: 'preHandler' },
    ],
    [
      api('complain_info_add'),
      { perMinute: limits.complaintsPerMinute, key: perUser, hook: 'preHandler' },
    ],
  ]);
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/**
 * Per-user and per-address limits on the endpoints a script could flood (sign-in, uploads,
 * friend requests, complaints). Register before the routes. A refused request gets the ordinary
 * failure (for the API: the envelope with `code` 0 and a Chinese message).
 */
export async function installRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  const byRoute = rules(limits);
  // Before the limiter's own onRoute hook, which reads the rule from the route's config.
  app.addHook('onRoute', (route) => {
    const rule = methodsOf(route)
      .map((method) => byRoute.get(`${method} ${route.url}`))
      .find((found) => found !== undefined);
    if (!rule || rule.perMinute === 0) return;
    route.config = {
      ...route.config,
      rateLimit: {
        max: rule.perMinute,
        timeWindow: MINUTE_MS,
        keyGenerator: rule.key,
        hook: rule.hook,
      },
    };
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`rate limit reached, retry in ${context.after}`), {
        statusCode: context.statusCode,
        code: RATE_LIMITED,
      }),
  });
}
