/*
 * Draws the sheet in which a user picks a paired printer to connect, prints a test page or reopens
 * a receipt kept from the on-screen printer. The body holds one PrinterSheetState and renders from
 * its flags: taps call the state's async methods, which change those flags and announce the
 * change. The device rows read the same state, so a connection started in one row also disables
 * the buttons of the others. A successful connection and a tap on a kept receipt both end by
 * calling onClose.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import type { ReceiptTray } from '../../app/receipt_tray';
import { useListenable } from '../../app/use_listenable';
import type { PairedDevice } from '../../platform/ports';
import type { PrintedReceipt } from '../../platform/virtual_printer/on_screen_printer';
import { AppColors } from '../../theme/app_theme';
import { BottomSheet, useSheetState } from './bottom_sheet';
import { PrinterSheetState } from './printer_sheet_state';

export const PRINTER_SHEET_TITLE = 'Connect Printer (P503A)';

export interface PrinterSheetProps {
  open: boolean;
  onClose: () => void;
  /** Runs once a printer has connected. */
  onConnected: () => void;
}

/** The printer sheet (`_PrinterSheet`). */
export const PrinterSheet = memo(function PrinterSheet(props: PrinterSheetProps) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} label={PRINTER_SHEET_TITLE}>
      <PrinterSheetBody {...props} />
    </BottomSheet>
  );
});

function DeviceRow(props: { device: PairedDevice; state: PrinterSheetState }) {
  const { device, state } = props;
  const name = device.name ?? 'Unknown';
  // Tests connecting as well as the address, because connectingAddress is null while idle and
  // would match a device that has no address. Both sides turn a missing address into null, so
  // undefined and null compare as equal.
  const busy = state.connecting && state.connectingAddress === (device.address ?? null);
  return (
    <Box
      role="listitem"
      aria-label={name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.25,
        borderBottom: `1px solid ${AppColors.border}`,
      }}
    >
      <AppSymbol name="print" sx={{ color: AppColors.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: AppColors.faint }}>
          {device.address ?? ''}
        </Typography>
      </Box>
      {busy ? (
        <CircularProgress size={24} aria-label={`Connecting ${name}`} />
      ) : (
        <Button
          variant="contained"
          fullWidth={false}
          disabled={state.connecting}
          onClick={() => void state._connect(device)}
          aria-label={`Connect ${name}`}
          sx={{ minHeight: 44, fontSize: 16 }}
        >
          Connect
        </Button>
      )}
    </Box>
  );
}

function receiptSummary(receipt: PrintedReceipt): string {
  // toTimeString starts with the local time as HH:MM:SS, so the first eight characters are the
  // clock time without date or zone.
  const time = new Date(receipt.finishedAt).toTimeString().slice(0, 8);
  // Filtering comes before slicing, so image lines don't use up the four places: '[image]', 'A',
  // 'B', 'C', 'D', 'E' gives 'A · B · C · D' after the time.
  const text = receipt.lines.filter((l) => !l.startsWith('[image')).slice(0, 4);
  return `${time}  ${text.join(' · ')}`;
}

/** The on-screen printer's last receipts; a tap shows one again. */
function PrintedReceipts(props: { tray: ReceiptTray; onShown: () => void }) {
  // The subscription lives in its own component because the tray can be absent and a hook must not
  // be called conditionally; the sheet body mounts this only when it has a tray.
  const tray = useListenable(props.tray);
  if (tray.kept.length === 0) return null;
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography
        id="printed-receipts"
        sx={{ fontSize: 13, fontWeight: 800, letterSpacing: 1, color: AppColors.muted, mb: 1 }}
      >
        Printed receipts
      </Typography>
      <Box role="list" aria-labelledby="printed-receipts">
        {tray.kept.map((receipt) => (
          <ButtonBase
            key={receipt.id}
            role="listitem"
            onClick={() => {
              tray.show(receipt.id);
              props.onShown();
            }}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1,
              py: 1,
              px: 1,
              borderRadius: '8px',
              textAlign: 'left',
            }}
          >
            <AppSymbol name="receipt" sx={{ color: AppColors.muted, fontSize: 20 }} />
            <Typography noWrap sx={{ fontSize: 15, flex: 1, minWidth: 0 }}>
              {receiptSummary(receipt)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

function PrinterSheetBody(props: PrinterSheetProps) {
  const { snackBar, choosePrinter, receipts } = useAppServices();
  const state = useSheetState(
    () =>
      new PrinterSheetState({
        snackBar,
        onConnected: props.onConnected,
        close: props.onClose,
        choosePrinter,
      }),
    props.open,
  );

  // Scanning is tested before the empty list: devices starts as an empty array, so the other order
  // would claim that nothing is paired while the first scan is still running. A refresh likewise
  // hides the old rows until the new list is in.
  let list;
  if (state.scanning) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Looking for printers" />
      </Box>
    );
  } else if (state.devices.length === 0) {
    list = (
      <Typography
        sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 3, color: AppColors.muted }}
      >
        {'No paired devices found.\nPair your P503A in Android Bluetooth settings first.'}
      </Typography>
    );
  } else {
    // The index keeps keys unique when addresses are missing or repeated: two devices without one
    // get '-0' and '-1'. Rows may remount when a refresh changes their order, which loses nothing
    // since DeviceRow holds no state.
    list = (
      <Box role="list" aria-label="Paired printers">
        {state.devices.map((device, i) => (
          <DeviceRow key={`${device.address ?? ''}-${i}`} device={device} state={state} />
        ))}
      </Box>
    );
  }

  // Refresh is left out during a scan, so it can't start a second one on top. The test button
  // stays usable without a connection, as the state then answers with an error message. Adding a
  // printer needs a chooser from the app services.
  return (
    <Box sx={{ px: 2.5, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Typography variant="h4" component="h2" sx={{ flex: 1, fontSize: 22 }}>
          {PRINTER_SHEET_TITLE}
        </Typography>
        {!state.scanning && (
          <IconButton aria-label="Refresh" onClick={() => void state._scan()}>
            <AppSymbol name="refresh" />
          </IconButton>
        )}
      </Box>
      <Typography variant="caption" component="p" sx={{ mb: 2 }}>
        Showing paired Bluetooth devices
      </Typography>
      <Button
        variant="outlined"
        disabled={state.testing}
        onClick={() => void state._testPrint()}
        startIcon={
          state.testing ? (
            <CircularProgress size={20} aria-label="Printing" />
          ) : (
            <AppSymbol name="print" />
          )
        }
      >
        TEST PRINTER
      </Button>
      <Box sx={{ mt: 1.5 }}>{list}</Box>
      {state.canAddPrinter && (
        <Button
          variant="text"
          onClick={() => void state._addPrinter()}
          startIcon={<AppSymbol name="bluetooth" />}
          sx={{ mt: 1.5, minHeight: 48, fontSize: 17 }}
        >
          Add printer
        </Button>
      )}
      {receipts && <PrintedReceipts tray={receipts} onShown={props.onClose} />}
    </Box>
  );
}
