// The one judgement of an address that a page wants opened in the desktop's browser,
// used by the update notice before it offers a link, by the preload before it asks and
// by the main process before it opens.

/** An address written as "https://…" (any letter case), as the URL parser re-assembles it;
 *  null for anything else ("https:host" without the slashes included). */
export function safeExternalUrl(address: unknown): string | null {
  // The parser drops leading controls and spaces; the prefix is judged after them, as it reads it.
  // eslint-disable-next-line no-control-regex
  if (typeof address !== 'string' || !/^[\u0000-\u0020]*https:\/\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The re-assembled form, never the page's own text: what is checked is what is opened.
  return url.protocol === 'https:' ? url.href : null;
}
