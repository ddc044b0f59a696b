// A request target as the path and query every route and handler sees, read from the target alone.
// A target is never resolved against a base: "//host/x" is the path "//host/x", not a host.

export interface RequestTarget {
  /** The path as sent, up to "?" or "#"; never percent-decoded or normalised. */
  readonly pathname: string;
  /** "?" and the query, or "" when there is none. */
  readonly search: string;
  readonly searchParams: URLSearchParams;
}

const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i;

/**
 * The path and query of an origin-form target ("/path?query") or an absolute-form one
 * ("http://host/path?query"); none for any other target ("*", "host:443", ""). Never throws.
 */
export function parseRequestTarget(target: string | undefined): RequestTarget | null {
  if (target === undefined) return null;
  let rest: string;
  if (target.startsWith('/')) rest = target;
  else {
    const authority = ABSOLUTE_FORM.exec(target);
    if (!authority) return null;
    rest = target.slice(authority[0].length);
    if (!rest.startsWith('/')) rest = `/${rest}`;
  }
  const end = rest.search(/[?#]/);
  const pathname = end === -1 ? rest : rest.slice(0, end);
  let query = '';
  if (end !== -1 && rest[end] === '?') {
    const hash = rest.indexOf('#', end);
    query = rest.slice(end + 1, hash === -1 ? undefined : hash);
  }
  return Object.freeze({ pathname, search: query === '' ? '' : `?${query}`, searchParams: new URLSearchParams(query) });
}
