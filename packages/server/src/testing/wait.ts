// Waiting in tests and tools without a fixed sleep.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until check() holds, polling; throws with `what` after timeoutMs. */
export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}
