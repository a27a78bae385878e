// The origins a bridge lets in, as the command line names them.

/** "scheme://host[:port]" as the browser sends it in `Origin`; anything else fails. */
export function normalizeOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    // reported below
  }
  const bare = url && /^https?:$/.test(url.protocol) && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
  if (!url || !bare) throw new Error(`bad origin ${JSON.stringify(text)} — want http(s)://host[:port]`);
  return url.origin;
}
