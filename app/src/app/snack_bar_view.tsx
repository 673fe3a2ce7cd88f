/*
 * Draws whatever message the service holds as current and reports its end back to the service by
 * id. The component keeps no state of its own: showing, replacing and hiding all arrive as
 * notifications through `useListenable`. The message's id is also the element's key, so a new
 * message mounts a fresh bar whose timer starts from zero.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AppColors } from '../theme/app_theme';
import type { SnackBarStyle } from './snack_bar_service';
import { useAppServices } from './app_context';
import { useListenable } from './use_listenable';

const BACKGROUND: Record<SnackBarStyle, string> = {
  error: AppColors.error,
  success: AppColors.success,
  info: AppColors.ink,
};

/** The snack-bar service's message, floating above the content. */
export function SnackBarView() {
  const snackBar = useListenable(useAppServices().snackBar);
  const message = snackBar.current;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_, reason) => {
        // A click elsewhere on the page leaves the bar up; the timer running out closes it.
        if (reason !== 'clickaway' && message) snackBar.dismiss(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96 } }}
    >
      <SnackbarContent
        data-style={message?.style}
        sx={{ bgcolor: message ? BACKGROUND[message.style] : undefined, color: '#FFFFFF' }}
        message={message?.text}
        action={
          message?.action ? (
            <Button
              fullWidth={false}
              sx={{ color: '#FFFFFF', minHeight: 0 }}
              onClick={() => {
                message.action?.onPress();
                // Dismissing by id matters here: if `onPress` has just shown message 8, dismissing
                // 7 leaves 8 on screen.
                snackBar.dismiss(message.id);
              }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
