import { useState } from 'react';
import { RootGate } from '../screens/root_gate/root_gate';
import { AppServicesProvider, type AppServices } from './app_context';
import { AppStateRegistry } from './app_state_registry';
import { ReceiptTrayHost } from './receipt_tray_host';
import { SnackBarHost } from './snack_bar_host';
import { SnackBarService } from './snack_bar_service';
import './app.css';

/** The app: the shared state objects for its whole life, the root gate, the snack bar. */
export function KavroApp(props: { services?: AppServices }) {
  const [services] = useState<AppServices>(
    () => props.services ?? { registry: new AppStateRegistry(), snackBar: new SnackBarService() },
  );
  return (
    <AppServicesProvider value={services}>
      <ReceiptTrayHost>
        <RootGate />
      </ReceiptTrayHost>
      <SnackBarHost />
    </AppServicesProvider>
  );
}
