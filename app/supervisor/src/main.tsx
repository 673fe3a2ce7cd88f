/*
 * Starts the supervisor page in the browser: it builds the API client, hands it to the page's
 * state with a clock and a random source, and renders the page inside the theme.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/theme/app_theme';
import { SupervisorApi } from './supervisor_api';
import { SupervisorPage } from './supervisor_page';
import { SupervisorState } from './supervisor_state';

const SESSION_KEY = 'kavro_supervisor_session';

/**
 * Fetch is bound to window because browsers reject a call with another receiver. The session lives
 * in sessionStorage, so it survives a reload but ends with the tab; saving null removes it.
 */
const api = new SupervisorApi(window.fetch.bind(window), window.location.origin, {
  load: () => window.sessionStorage.getItem(SESSION_KEY),
  save: (value) =>
    value === null
      ? window.sessionStorage.removeItem(SESSION_KEY)
      : window.sessionStorage.setItem(SESSION_KEY, value),
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={AppTheme}>
    <CssBaseline />
    <SupervisorPage
      state={
        new SupervisorState(api, {
          now: () => Date.now(),
          // The remainder keeps the draw from 0 to below - 1: 4294967295 with below 10000 gives
          // 7295.
          randomInt: (below) => window.crypto.getRandomValues(new Uint32Array(1))[0] % below,
        })
      }
    />
  </ThemeProvider>,
);
