import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../providers/change_notifier';

// A notifier changes in place, so the snapshot React compares is a count of its notifications.
// The counting listener is added before any component's, so the count is current when React
// reads it.
const versions = new WeakMap<ChangeNotifier, { n: number }>();

function versionOf(notifier: ChangeNotifier): { n: number } {
  let version = versions.get(notifier);
  if (version === undefined) {
    const created = { n: 0 };
    notifier.addListener(() => {
      created.n += 1;
    });
    versions.set(notifier, created);
    version = created;
  }
  return version;
}

/** Re-renders the calling component after every notification of `notifier`; answers it. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const version = versionOf(notifier);
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.n);
  return notifier;
}
