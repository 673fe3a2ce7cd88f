import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';
import { useAppServices } from './app_context';
import { AppSymbol } from './icons';
import { ReceiptImage } from './receipt_image';
import type { ReceiptTray } from './receipt_tray';
import { useListenable } from './use_listenable';

function ReceiptPanel(props: { tray: ReceiptTray }) {
  const tray = useListenable(props.tray);
  const receipt = tray.shown;
  if (receipt === null) return null;
  return (
    <Box
      component="aside"
      aria-label="Printed receipt"
      sx={{
        // Beside the app where there is room; above it on a narrow screen. Either way it takes
        // its own space, so it never covers a control.
        order: { xs: -1, md: 0 },
        width: { xs: '100%', md: 424 },
        maxHeight: { xs: '38dvh', md: 'none' },
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.ink,
        borderLeft: { md: `1px solid ${AppColors.border}` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5 }}>
        <AppSymbol name="receipt" sx={{ color: AppColors.faint, fontSize: 20, mr: 1 }} />
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 700, color: AppColors.surface }}>
          Printed receipt
        </Typography>
        <IconButton
          aria-label="Dismiss receipt"
          onClick={() => tray.dismiss()}
          sx={{ color: AppColors.surface }}
        >
          <AppSymbol name="close" />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <ReceiptImage key={receipt.id} receipt={receipt} />
      </Box>
    </Box>
  );
}

/**
 * The app's frame with the receipts of the on-screen printer: each receipt it finishes shows at
 * once, like paper coming out of a printer, until it is dismissed.
 */
export function ReceiptTrayHost(props: { children: ReactNode }) {
  const { receipts } = useAppServices();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: { xs: 'column', md: 'row' } }}>
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, position: 'relative', overflow: 'auto' }}>
        {props.children}
      </Box>
      {receipts && <ReceiptPanel tray={receipts} />}
    </Box>
  );
}
