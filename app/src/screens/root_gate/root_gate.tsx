/*
 * Chooses between splash, home and login from two flags of RootGateState. Attaching the state
 * starts the sign-in check, and its notifications redraw the gate.
 */
import { Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_context';
import { lazyThemed } from '../../app/lazy_themed';
import { useListenable } from '../../app/use_listenable';
import { HomeScreen } from '../home/home_screen';
import { RootGateState } from './root_gate_state';
import { SplashScreen } from './splash_screen';

// A signed-in start, the usual one, never shows the login screen.
const LoginScreen = lazyThemed(() => import('../login/login_screen').then((m) => m.LoginScreen));

export function RootGate() {
  const { registry } = useAppServices();
  const [state] = useState(() => new RootGateState(registry));
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Tested first, since _onLoggedIn sets loggedIn and notifies shortly before _check sets ready;
  // the splash stays until both are done.
  if (!state.ready) return <SplashScreen />;
  if (state.loggedIn) return <HomeScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <LoginScreen onLoggedIn={state._onLoggedIn} />
    </Suspense>
  );
}
