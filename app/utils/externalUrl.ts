// The one judgement of an address that a page wants opened in the desktop's browser,
// used by the preload before it asks and by the main process before it opens.

/** An https address as the URL parser re-assembles it, or null for anything else. */
export function safeExternalUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The re-assembled form, never the page's own text: what is checked is what is opened.
  return url.protocol === 'https:' ? url.href : null;
}
