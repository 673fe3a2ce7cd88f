import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol, type SymbolName } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import { AppColors, AppSizes } from '../../theme/app_theme';
import { HomeState, PAGE_TICKETS } from './home_state';
import { IssueTicketScreen } from '../issue_ticket/issue_ticket_screen';

// The other pages load after the tickets page has shown: a start needs only that one.
const ExpensesScreen = lazy(async () => ({
  default: (await import('../expenses/expenses_screen')).ExpensesScreen,
}));
const ReportScreen = lazy(async () => ({
  default: (await import('../report/report_screen')).ReportScreen,
}));
const InspectorScreen = lazy(async () => ({
  default: (await import('../inspector/inspector_screen')).InspectorScreen,
}));

const CloseAppDialog = lazy(async () => ({
  default: (await import('./close_app_dialog')).CloseAppDialog,
}));

const NAV_ITEMS: ReadonlyArray<{ label: string; symbol: SymbolName }> = [
  { label: 'Tickets', symbol: 'ticket' },
  { label: 'Expenses', symbol: 'wallet' },
  { label: 'Report', symbol: 'chart' },
  { label: 'Inspector', symbol: 'shield' },
];

function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function OfflineBanner() {
  return (
    <Box
      role="status"
      sx={{
        bgcolor: AppColors.offline,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 0.75,
        pt: 'calc(env(safe-area-inset-top) + 6px)',
      }}
    >
      <AppSymbol name="wifiOff" sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF' }}>
        Offline — data saved locally
      </Typography>
    </Box>
  );
}

function SyncChip(props: { online: boolean; onPress: () => void }) {
  const { online } = props;
  return (
    <ButtonBase
      aria-label={online ? 'Sync now' : 'Sync now (offline)'}
      data-online={String(online)}
      onClick={props.onPress}
      sx={{
        mx: 1,
        px: 1.25,
        py: 0.75,
        borderRadius: '10px',
        border: `1px solid ${online ? AppColors.success : AppColors.border}`,
        bgcolor: online ? 'rgba(22, 163, 74, 0.1)' : '#F1F5F9',
        color: online ? AppColors.success : AppColors.faint,
      }}
    >
      <AppSymbol name={online ? 'sync' : 'cloudOff'} />
    </ButtonBase>
  );
}

function NavItem(props: {
  label: string;
  symbol: SymbolName;
  selected: boolean;
  onPress: () => void;
}) {
  const { selected } = props;
  return (
    <ButtonBase
      aria-current={selected ? 'page' : undefined}
      onClick={props.onPress}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1,
        color: selected ? AppColors.primary : AppColors.faint,
      }}
    >
      <AppSymbol name={props.symbol} outlined={!selected} sx={{ fontSize: AppSizes.icon }} />
      <Typography
        component="span"
        sx={{
          fontSize: AppSizes.navLabel,
          fontWeight: selected ? 700 : 500,
          color: selected ? AppColors.primary : AppColors.faint,
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function BottomNav(props: { state: HomeState }) {
  const { state } = props;
  return (
    <Box
      component="nav"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: AppColors.surface,
        borderTop: `1px solid ${AppColors.border}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <SyncChip online={state.online} onPress={() => void state._sync()} />
      {NAV_ITEMS.map((item, index) => (
        <NavItem
          key={item.label}
          label={item.label}
          symbol={item.symbol}
          selected={state.pageIndex === index}
          onPress={() => state._onNavTap(index)}
        />
      ))}
    </Box>
  );
}

/** One page; hidden pages stay mounted with their state and scroll position. */
function Page(props: { shown: boolean; label: string; children: ReactNode }) {
  return (
    <Box
      data-page={props.label}
      aria-hidden={!props.shown}
      inert={!props.shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: props.shown ? 'visible' : 'hidden',
      }}
    >
      <Suspense fallback={null}>{props.children}</Suspense>
    </Box>
  );
}

export function HomeScreen() {
  const { registry, snackBar } = useAppServices();
  const [state] = useState(
    () => new HomeState({ tickets: registry.tickets, snackBar, clearFocus }),
  );
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Built once: switching pages never re-creates one.
  const [pages] = useState(() => [
    <IssueTicketScreen key="tickets" onNavigate={state._goToPage} onSync={state._sync} />,
    <ExpensesScreen key="expenses" />,
    <ReportScreen key="report" />,
    <InspectorScreen key="inspector" lockSignal={state.inspectorLockSignal} />,
  ]);

  return (
    <Box
      data-screen="home"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      {!state.online && <OfflineBanner />}
      <Box sx={{ position: 'relative', flex: 1 }}>
        {pages.map((page, index) => (
          <Page
            key={NAV_ITEMS[index].label}
            label={NAV_ITEMS[index].label}
            shown={state.pageIndex === index}
          >
            {page}
          </Page>
        ))}
      </Box>
      {state.pageIndex !== PAGE_TICKETS && <BottomNav state={state} />}
      <Suspense fallback={null}>
        <CloseAppDialog
          open={state.closeDialogOpen}
          onAnswer={(close) => state.answerClose(close)}
        />
      </Suspense>
    </Box>
  );
}
