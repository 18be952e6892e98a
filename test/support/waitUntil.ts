/**
 * Polls a condition in real time until it gives a truthy value, and gives that value.
 * The deadline is a bound that only a hang reaches: it fails naming what was awaited
 * (`what` may be a function, read only at the failure, for a message that shows the state then).
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  timeoutMs = 60_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
