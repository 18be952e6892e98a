// The one reading of a failure's message, for warnings, log entries and error boxes.

/** The failure's message when it has a non-empty one; otherwise nothing. */
function messageIn(err: unknown): string | undefined {
  try {
    const message = (err as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // a message accessor that throws counts as no message
  }
  return undefined;
}

/** What a warning carries after its text: the error's message, or the error itself when it has none. */
export function errorText(err: unknown): unknown {
  return messageIn(err) ?? err;
}

/** The error's message as text, or the error's text form when it has none. */
export function errorMessage(err: unknown): string {
  const message = messageIn(err);
  if (message !== undefined) return message;
  try {
    return String(err);
  } catch {
    // an object that cannot even be turned into text
    return Object.prototype.toString.call(err);
  }
}
