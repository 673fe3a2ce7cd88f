/** Polls until the check answers true; fails with the message after the time limit. */
export async function waitUntil(
  check: () => Promise<boolean>,
  message: string,
  limitMs = 15_000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
