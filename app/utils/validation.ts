// Form field check shared by the pages.

/** True when the text is not empty once surrounding white space is removed. */
export function validateField(text: unknown): boolean {
  if (text === undefined || text === null) return false;
  return String(text).trim() !== '';
}
