/*
 * Draws the sign-in form and connects it to a `LoginState`, which holds the texts, the validation
 * messages and the sign-in call. Typing and the eye button change that state, and its
 * notifications redraw the screen. The busy flag and the sign-in error come from `AuthProvider`
 * instead, so a refused login shows in the alert box and a badly filled field shows under the
 * field itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useProvider } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import { AuthProvider } from '../../providers/auth_provider';
import { AppColors } from '../../theme/app_theme';
import { LoginState } from './login_state';

/**
 * `onLoggedIn` is taken at the first render and kept by the state; a different function passed
 * later has no effect.
 */
export function LoginScreen(props: { onLoggedIn: () => Promise<void> }) {
  const auth = useProvider(AuthProvider);
  // The initialiser function makes one state for the life of the screen. Building it directly in
  // the render would lose the typed texts at the next redraw.
  const [state] = useState(() => new LoginState(auth, props.onLoggedIn));
  useListenable(state);
  // `attach` must run before a sign-in finishes, since `onLoggedIn` is called only while the state
  // is marked mounted. Leaving the screen during a login clears the mark, and the signed-in step
  // is then skipped. Attaching here and not in the constructor also lets the mark be set again
  // when React's Strict Mode runs the cleanup and repeats the effect.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Shared by the button and the Enter key. Both fields are checked before any login call: a
  // username of spaces alone is refused, and so is a password of three characters, while four
  // pass. The username is sent trimmed, the password exactly as typed.
  const submit = () => void state._submit();

  // A field without a message gets a single space as helper text, which keeps that line's height
  // so the form does not jump when a message appears. Messages are worked out when a sign-in is
  // started, so one stays under its field while the user corrects the text, until the next
  // attempt.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        bgcolor: AppColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '22px',
          bgcolor: AppColors.primary,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <AppSymbol name="bus" sx={{ fontSize: 48 }} />
      </Box>
      <Typography variant="h2" component="h1" sx={{ letterSpacing: 4, fontWeight: 900 }}>
        KAVRO BUS
      </Typography>
      <Typography variant="caption" sx={{ mb: 3 }}>
        Conductor Portal
      </Typography>
      <Card sx={{ width: '100%', maxWidth: 440, p: 3 }}>
        <Box>
          <Typography variant="h4" component="h2">
            Welcome back
          </Typography>
          <Typography variant="body2" sx={{ mb: 3 }}>
            Sign in to start your shift
          </Typography>
          <TextField
            label="Username"
            placeholder="e.g. device1"
            value={state.username}
            onChange={(e) => state.setUsername(e.target.value)}
            error={state.usernameError !== null}
            helperText={state.usernameError ?? ' '}
            autoComplete="username"
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AppSymbol name="person" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            error={state.passwordError !== null}
            helperText={state.passwordError ?? ' '}
            autoComplete="current-password"
            onKeyDown={(e) => {
              // The fields are not inside a form element, so Enter does nothing without this
              // handler. It still fires while the button is disabled, and `_submit` then returns
              // early because a login is already running.
              if (e.key === 'Enter') submit();
            }}
            sx={{ mt: 1 }}
            slotProps={{
              htmlInput: { enterKeyHint: 'go' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AppSymbol name="lock" />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={state.passwordHidden ? 'Show password' : 'Hide password'}
                      onClick={() => state.togglePasswordHidden()}
                      edge="end"
                    >
                      <AppSymbol name={state.passwordHidden ? 'eye' : 'eyeOff'} />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {auth.error !== null && (
            <Box
              role="alert"
              sx={{
                mt: 1,
                mb: 1,
                p: 1.5,
                borderRadius: '10px',
                bgcolor: 'rgba(220, 38, 38, 0.08)',
                border: '1px solid rgba(220, 38, 38, 0.3)',
                color: AppColors.error,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
              }}
            >
              <AppSymbol name="error" />
              <Typography sx={{ fontSize: 17, color: AppColors.error }}>{auth.error}</Typography>
            </Box>
          )}
          <Button
            variant="contained"
            onClick={submit}
            disabled={auth.loading}
            aria-label="Sign In"
            sx={{ mt: 2, '&.Mui-disabled': { bgcolor: AppColors.primary, opacity: 0.7 } }}
          >
            {auth.loading ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : 'Sign In'}
          </Button>
        </Box>
      </Card>
      <Typography variant="caption" sx={{ mt: 3, color: AppColors.faint }}>
        Kavro Trans · conductors only
      </Typography>
    </Box>
  );
}
