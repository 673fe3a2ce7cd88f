/*
 * Puts a PIN pad in front of the inspector dashboard and switches between the two by whether
 * InspectorState holds an unlockedTitle. Key presses go to _addDigit, and the fourth digit starts
 * the check by itself, so there is no submit button. A match sets the title and brings up the
 * dashboard; a mismatch clears the digits and shows an error. The dashboard's exit button and the
 * lock signal both lead back to an empty pad. The state has to be attached before a check can
 * finish.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { AppSymbol } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import type { ValueNotifier } from '../../app/value_notifier';
import { AppColors } from '../../theme/app_theme';
import { InspectorDashboard } from './inspector_dashboard';
import { InspectorState, PIN_LENGTH } from './inspector_state';

/**
 * Each string is the key's face, its React key and the digit handed to _addDigit, so the entries
 * must stay unique and one character long: the check starts when the entered length reaches
 * PIN_LENGTH. Zero is placed apart, in the last row between a blank cell and the delete key.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * The label is always the accessible name, and also the visible face unless children replace it,
 * as the backspace icon does for "Delete digit".
 */
function Key(props: { label: string; onPress: () => void; children?: ReactNode }) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onPress}
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
        fontSize: 30,
        fontWeight: 700,
        color: AppColors.ink,
      }}
    >
      {props.children ?? props.label}
    </ButtonBase>
  );
}

/**
 * While a PIN is being checked, a spinner box replaces the keys. Its height, 4 * 76 + 3 * 12 =
 * 340, matches four key rows with three gaps, so the Cancel button below does not jump. The error
 * line reserves its height for the same reason.
 */
function PinPad(props: { state: InspectorState }) {
  const { state } = props;
  return (
    <Box
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '18px',
          bgcolor: AppColors.primary,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <AppSymbol name="shield" sx={{ color: '#FFFFFF', fontSize: 40 }} />
      </Box>
      <Typography variant="h4" component="h1">
        INSPECTOR ACCESS
      </Typography>
      <Typography variant="body2">Enter Active 3-Day Security PIN</Typography>
      <Box
        role="status"
        aria-label={`${state.entered.length} of ${PIN_LENGTH} digits entered`}
        sx={{ display: 'flex', gap: 2, my: 1 }}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <Box
            key={i}
            data-filled={String(i < state.entered.length)}
            sx={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              border: `2px solid ${AppColors.primary}`,
              bgcolor: i < state.entered.length ? AppColors.primary : 'transparent',
            }}
          />
        ))}
      </Box>
      <Typography sx={{ color: AppColors.error, minHeight: 30, fontWeight: 600 }}>
        {state.error ?? ''}
      </Typography>
      {state.verifying ? (
        <Box sx={{ height: 4 * 76 + 3 * 12, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Checking PIN" />
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 76px)', gap: 1.5 }}>
          {KEY_ROWS.flat().map((d) => (
            <Key key={d} label={d} onPress={() => state._addDigit(d)} />
          ))}
          <Box />
          <Key label="0" onPress={() => state._addDigit('0')} />
          <Key label="Delete digit" onPress={() => state._deleteDigit()}>
            <AppSymbol name="backspace" />
          </Key>
        </Box>
      )}
      <Button variant="text" onClick={() => state._cancel()} sx={{ mt: 1 }}>
        Cancel
      </Button>
    </Box>
  );
}

export function InspectorScreen(props: { lockSignal: ValueNotifier<boolean> }) {
  // Made on the first render only, so the state keeps the lock signal it received then, and the
  // typed digits survive re-renders.
  const [state] = useState(() => new InspectorState(props.lockSignal));
  useListenable(state);
  // Shown for the browser tests, which check that leaving the page changes it.
  const signal = useListenable(props.lockSignal);
  useEffect(() => {
    // Sets mounted and starts listening for the lock signal. Without it _verify would return after
    // its pause with verifying still true, leaving the spinner up. The matching dispose makes a
    // check still in its pause end without unlocking.
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Going back to the pad unmounts the dashboard, which disposes its state, so the next unlock
  // starts with a new one. _exitInspector can be passed bare because it is an arrow property and
  // keeps its own this.
  return (
    <Box data-lock-signal={String(signal.value)}>
      {state.unlockedTitle === null ? (
        <PinPad state={state} />
      ) : (
        <InspectorDashboard title={state.unlockedTitle} onExit={state._exitInspector} />
      )}
    </Box>
  );
}
