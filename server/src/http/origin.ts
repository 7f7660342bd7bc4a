import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/** The origin links are built on: the configured public URL, else the one the request came to. */
export function requestOrigin(
  request: FastifyRequest,
  config: Pick<Config, 'publicUrl' | 'appOrigin'>,
): string {
  if (config.publicUrl) return config.publicUrl;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    // a Host header that is no host name; links then point at the configured origin
    return config.appOrigin;
  }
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
