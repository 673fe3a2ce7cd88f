/*
 * Draws a printer link's state as a card and its device choice as a dialog. Neither component
 * keeps state of its own: both read the link on each render, and taps go back to it through
 * `connect` and `choose`. The link then notifies its host screen, which has to render again for
 * the change to show. When several devices are paired, `connect` waits until the dialog answers,
 * so a screen offering the card needs the dialog on the same link.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme/app_theme';
import { AppSymbol } from './icons';
import type { PrinterLink } from './printer_link';
import { SectionCard } from './section_card';

/**
 * The connection is tested first because the link keeps the last name after a printer is lost.
 */
function statusText(link: PrinterLink): string {
  if (!link.printerConnected) return 'No printer connected';
  return link.printerName === null ? 'Printer connected' : `Connected · ${link.printerName}`;
}

/** The "PRINTER" card: the printer's state and, when none is connected, "Connect". */
export function PrinterCard(props: { link: PrinterLink; offColor: string }) {
  const { link } = props;
  const color = link.printerConnected ? AppColors.success : props.offColor;
  // The button is disabled only during the paired-device lookup; `connecting` is false again
  // before the picker opens.
  return (
    <SectionCard title="PRINTER" color={color}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AppSymbol name={link.printerConnected ? 'print' : 'printerOff'} sx={{ color }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{statusText(link)}</Typography>
        {!link.printerConnected && (
          <Button
            variant="outlined"
            fullWidth={false}
            disabled={link.connecting}
            aria-label="Connect"
            onClick={() => void link.connect()}
            sx={{ minHeight: 44, px: 2 }}
          >
            {link.connecting ? <CircularProgress size={20} /> : 'Connect'}
          </Button>
        )}
      </Box>
    </SectionCard>
  );
}

/** The "Select Printer" picker, open while the link offers devices. */
export function SelectPrinterDialog(props: { link: PrinterLink }) {
  const { link } = props;
  const devices = link.pickerDevices ?? [];
  // Closing without a choice must answer null, or the link's `connect` would stay waiting on its
  // picker promise.
  return (
    <Dialog open={link.pickerDevices !== null} onClose={() => link.choose(null)}>
      <DialogTitle>Select Printer</DialogTitle>
      <List sx={{ pt: 0, minWidth: 280 }}>
        {devices.map((device, index) => (
          <ListItemButton
            key={`${device.address ?? ''}-${index}`}
            onClick={() => link.choose(device)}
          >
            <ListItemIcon>
              <AppSymbol name="bluetooth" sx={{ color: AppColors.primary }} />
            </ListItemIcon>
            <ListItemText
              primary={device.name ?? 'Unknown'}
              secondary={device.address ?? ''}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
