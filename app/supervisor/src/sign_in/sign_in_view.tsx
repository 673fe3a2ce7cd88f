/*
 * Renders the sign-in form of the depot page and passes what was typed to the shared state. The
 * two fields live in local React state, while the busy flag and the error text are read from the
 * SupervisorState, which makes the request. Submitting calls its signIn, and the next render shows
 * a spinner or an alert according to what the state then holds. The form does not subscribe to the
 * state itself, so the component that renders it has to re-render when the state notifies.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '../../../src/theme/app_theme';
import type { SupervisorState } from '../supervisor_state';

export function SignInView({ state }: { state: SupervisorState }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // `void` drops the promise on purpose: SupervisorState.signIn catches a refused or failed login
  // and puts its text in signInError, so the outcome arrives through the state and not here.
  const submit = () => void state.signIn(username, password);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: AppColors.background,
        px: 2,
      }}
    >
      <Card sx={{ p: 3, width: '100%', maxWidth: 420 }}>
        <Box component="form" onSubmit={(e) => (e.preventDefault(), submit())}>
          <Typography variant="h4" component="h1" sx={{ mb: 0.5 }}>
            Depot supervisor
          </Typography>
          <Typography variant="caption" component="p" sx={{ mb: 3 }}>
            Sign in with a supervisor account
          </Typography>
          <TextField
            label="Username"
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            sx={{ mb: 2 }}
          />
          <TextField
            label="Password"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mb: 2 }}
          />
          {state.signInError !== null && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {state.signInError}
            </Alert>
          )}
          <Button type="submit" variant="contained" disabled={state.signInBusy}>
            {state.signInBusy ? <CircularProgress size={24} color="inherit" /> : 'SIGN IN'}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
