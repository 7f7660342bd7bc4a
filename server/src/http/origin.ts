import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

// Origins worked out per protocol and Host header: parsing a URL on every request showed in the
// profiles. Hosts come from clients, so the memo is bounded.
const ORIGINS_KEPT = 64;
const origins = new Map<string, string | null>();

/** The origin links are built on: the configured public URL, else the one the request came to. */
export function requestOrigin(
  request: FastifyRequest,
  config: Pick<Config, 'publicUrl' | 'appOrigin'>,
): string {
  if (config.publicUrl) return config.publicUrl;
  const base = `${request.protocol}://${request.host}`;
  let origin = origins.get(base);
  if (origin === undefined) {
    try {
      origin = new URL(base).origin;
    } catch {
      origin = null;
    }
    if (origins.size >= ORIGINS_KEPT) origins.clear();
    origins.set(base, origin);
  }
  // a Host header that is no host name; links then point at the configured origin
  return origin ?? config.appOrigin;
}

/** Stored paths are relative ("/uploads/…") so a change of host or port never breaks them. */
export function absoluteUrl(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** The reverse of absoluteUrl for links to this server, so they can be stored host-free. */
export function relativeToOrigin(origin: string, url: string): string {
  return url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
}
