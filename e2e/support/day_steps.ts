import { test } from 'node:test';

/**
 * The steps of one day, as tests run in order: once one fails, the later ones have nothing to
 * stand on and are skipped. `onFailure` keeps what the page showed.
 */
export function daySteps(
  onFailure: () => Promise<void>,
): (name: string, run: () => Promise<void>) => void {
  let failed = false;
  return (name, run) => {
    test(name, async (t) => {
      if (failed) return t.skip('an earlier step failed');
      try {
        await run();
      } catch (error) {
        failed = true;
        await onFailure().catch(() => undefined);
        throw error;
      }
    });
  };
}
