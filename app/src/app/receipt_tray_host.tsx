import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_colors';
import { useAppServices } from './app_context';
import { PlainSymbol } from './plain_symbol';
import { ReceiptImage } from './receipt_image';
import type { ReceiptTray } from './receipt_tray';
import { useListenable } from './use_listenable';
import './receipt_tray.css';

function ReceiptPanel(props: { tray: ReceiptTray }) {
  const tray = useListenable(props.tray);
  const receipt = tray.shown;
  if (receipt === null) return null;
  return (
    // Beside the app where there is room; above it on a narrow screen. Either way it takes its
    // own space, so it never covers a control.
    <aside aria-label="Printed receipt" className="receipt-panel">
      <div className="receipt-panel-bar">
        <PlainSymbol name="receipt" size={20} color={AppColors.faint} />
        <p className="receipt-panel-title">Printed receipt</p>
        <button
          type="button"
          aria-label="Dismiss receipt"
          onClick={() => tray.dismiss()}
          className="receipt-panel-dismiss"
        >
          <PlainSymbol name="close" />
        </button>
      </div>
      <div className="receipt-panel-paper">
        <ReceiptImage key={receipt.id} receipt={receipt} />
      </div>
    </aside>
  );
}

/**
 * The app's frame with the receipts of the on-screen printer: each receipt it finishes shows at
 * once, like paper coming out of a printer, until it is dismissed.
 */
export function ReceiptTrayHost(props: { children: ReactNode }) {
  const { receipts } = useAppServices();
  return (
    <div className="app-frame">
      <div className="app-frame-content">{props.children}</div>
      {receipts && <ReceiptPanel tray={receipts} />}
    </div>
  );
}
