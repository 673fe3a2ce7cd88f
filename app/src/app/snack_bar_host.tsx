import { Suspense, useState } from 'react';
import { useAppServices } from './app_context';
import { lazyThemed } from './lazy_themed';
import { useListenable } from './use_listenable';

const SnackBarView = lazyThemed(() => import('./snack_bar_view').then((m) => m.SnackBarView));

/**
 * Shows the snack-bar service's messages. The bar is drawn with the component library, which the
 * first screen does without: it loads with the first message and then stays.
 */
export function SnackBarHost() {
  const snackBar = useListenable(useAppServices().snackBar);
  const [needed, setNeeded] = useState(false);
  if (!needed && snackBar.current !== null) setNeeded(true);
  return <Suspense fallback={null}>{needed && <SnackBarView />}</Suspense>;
}
