import type { Query } from './types.ts';

export type ParsedUrl = {
  /** route without leading slash */
  route: string;
  query: Query;
  /** route plus the query text exactly as given, e.g. "pages/chat/chat?id=1" */
  url: string;
};

export function normaliseRoute(route: string): string {
  return route.trim().replace(/^\/+/, '');
}

/** A value that is not valid percent-encoding is kept as written rather than lost. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "route?key=value&..." into its route and decoded query; later duplicates win. */
export function parseUrl(url: string): ParsedUrl {
  const hashAt = url.indexOf('#');
  const withoutHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const questionAt = withoutHash.indexOf('?');
  const route = normaliseRoute(questionAt >= 0 ? withoutHash.slice(0, questionAt) : withoutHash);
  const search = questionAt >= 0 ? withoutHash.slice(questionAt + 1) : '';
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const equalsAt = pair.indexOf('=');
    const key = decode(equalsAt >= 0 ? pair.slice(0, equalsAt) : pair);
    if (key === '') continue;
    query[key] = equalsAt >= 0 ? decode(pair.slice(equalsAt + 1)) : '';
  }
  return { route, query, url: search === '' ? route : `${route}?${search}` };
}
