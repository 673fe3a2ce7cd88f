import { createContext, useContext, type ReactNode } from 'react';
import type { PairedDevice } from '../platform/ports';
import type { AppStateRegistry, SharedStateType } from './app_state_registry';
import type { ReceiptTray } from './receipt_tray';
import type { SnackBarService } from './snack_bar_service';
import { useListenable } from './use_listenable';

export interface AppServices {
  registry: AppStateRegistry;
  snackBar: SnackBarService;
  /** The on-screen printer's receipts, where there is one. */
  receipts?: ReceiptTray | null;
  /**
   * Lets the user choose a printer the platform does not list by itself (the browser's
   * Bluetooth chooser); must run from a tap. Answers the chosen printer, null when none was.
   */
  choosePrinter?: (() => Promise<PairedDevice | null>) | null;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { value: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={props.value}>{props.children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (services === null) throw new Error('no app services above this component');
  return services;
}

/** A shared state object, with a re-render after each of its changes. */
export function useProvider<T extends SharedStateType>(type: T): InstanceType<T> {
  return useListenable(useAppServices().registry.read(type));
}
