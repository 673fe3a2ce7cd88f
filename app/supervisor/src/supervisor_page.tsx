/*
 * Draws the supervisor page from one SupervisorState: the sign-in form while nobody is signed in,
 * otherwise the app bar, the tab strip and the content of the open tab. The page subscribes to the
 * state, so a sign-in, a sign-out or a tab change redraws it, and clicks go back through the
 * state's methods. Each tab view gets only its own part of the state.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppSymbol } from '../../src/app/icons';
import { useListenable } from '../../src/app/use_listenable';
import { AppColors } from '../../src/theme/app_theme';
import { AccountsView } from './accounts/accounts_view';
import { AuditView } from './audit/audit_view';
import { BusesView } from './buses/buses_view';
import { CrewView } from './crew/crew_view';
import { DayTab } from './day/day_view';
import { DevicesView } from './devices/devices_view';
import { FaresView } from './fares/fares_view';
import { PinsView } from './pins/pins_view';
import { SignInView } from './sign_in/sign_in_view';
import type { SupervisorState, Tab as TabName } from './supervisor_state';

/**
 * The Record type makes the compiler demand a label for each member of the tab union, so a new tab
 * cannot be forgotten here.
 */
const LABELS: Record<TabName, string> = {
  day: 'Day',
  devices: 'Devices',
  buses: 'Buses',
  crew: 'Crew',
  fares: 'Fares',
  accounts: 'Accounts',
  pins: 'Inspector PINs',
  audit: 'Audit',
};

function TabContent({ state }: { state: SupervisorState }) {
  switch (state.tab) {
    case 'day':
      return <DayTab state={state.dayTab} />;
    case 'devices':
      return <DevicesView state={state.devicesTab} />;
    case 'buses':
      return <BusesView state={state.busesTab} />;
    case 'crew':
      return <CrewView state={state.crewTab} />;
    case 'fares':
      // The fares tab is open to both roles, so the view is told separately whether this user may
      // publish; only the exact role `admin` gives true.
      return <FaresView state={state.faresTab} canPublish={state.user?.role === 'admin'} />;
    case 'accounts':
      return <AccountsView state={state.accountsTab} />;
    case 'pins':
      return <PinsView state={state.pinsTab} />;
    case 'audit':
      return <AuditView state={state.auditTab} />;
  }
}

export function SupervisorPage(props: { state: SupervisorState }) {
  const state = useListenable(props.state);
  useEffect(() => {
    state.mounted = true;
    // Loads the open tab when a session survived a reload and does nothing when signed out. After
    // a sign-in through the form it is signIn that loads the day.
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. A refusal that ends the session also sets user to null and so leads back here.
  if (state.user === null) return <SignInView state={state} />;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <AppSymbol name="bus" sx={{ color: AppColors.primary }} />
          <Typography sx={{ fontSize: 20, fontWeight: 800, flex: 1 }} noWrap>
            Depot supervisor
          </Typography>
          <Typography variant="caption" noWrap sx={{ display: { xs: 'none', sm: 'block' } }}>
            {state.user.name}
          </Typography>
          <Button variant="text" fullWidth={false} onClick={() => state.signOut()}>
            Sign out
          </Button>
        </Toolbar>
        <Tabs
          value={state.tab}
          variant="scrollable"
          onChange={(_, tab: TabName) => state.selectTab(tab)}
        >
          {state.tabs.map((tab) => (
            <Tab key={tab} value={tab} label={LABELS[tab]} />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ maxWidth: 1400, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
        <TabContent state={state} />
      </Box>
    </Box>
  );
}
