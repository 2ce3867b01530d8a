/**
 * The server address field means a host, optionally with ":" and a port; the
 * API root adds scheme and path itself. People paste whole URLs into it
 * ("http://localhost:8080/", "https://site.example/kelvara/"), which would
 * otherwise be glued into the root as "http://http//localhost:8080//kelvara/…".
 * So a scheme, a user part and everything from the first "/", "?" or "#" are
 * dropped, along with surrounding white space and a port separator left bare.
 * A plain host or host:port comes back unchanged (trimmed).
 */
export function serverAddressFromTyped(typed: string): string {
  let rest = typed.trim();
  rest = rest.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  const end = rest.search(/[/?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  return rest.replace(/:$/, '').trim();
}
