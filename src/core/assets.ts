/** Where the images the app ships are served, under the base the app is served from. */
export function imageUrl(fileName: string): string {
  const base = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  // The shipped names carry spaces and brackets; encoding keeps them one path segment.
  return `${base.endsWith('/') ? base : `${base}/`}assets/images/${encodeURIComponent(fileName)}`;
}
