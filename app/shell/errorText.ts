/** What a warning carries after its text: the error's message, or the error itself when it has none. */
export function errorText(err: unknown): unknown {
  try {
    const message = (err as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // a message accessor that throws: the error itself is written
  }
  return err;
}
