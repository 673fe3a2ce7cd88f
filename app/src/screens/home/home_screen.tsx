/*
 * Draws the home shell: the stacked pages, the bottom bar, the offline banner and the close
 * dialog. HomeState holds the page index, the connection status and the dialog flag, and its
 * notifications redraw the shell. The tickets page is imported directly, while the other pages and
 * the dialog are loaded on demand after the first paint. Switching pages changes only which one is
 * visible.
 */
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_context';
import { lazyThemed } from '../../app/lazy_themed';
import { PlainSymbol } from '../../app/plain_symbol';
import type { SymbolName } from '../../app/symbol_paths';
import { useListenable } from '../../app/use_listenable';
import { usePainted } from '../../app/use_painted';
import { AppSizes } from '../../theme/app_colors';
import { HomeState, PAGE_TICKETS } from './home_state';
import { IssueTicketScreen } from '../issue_ticket/issue_ticket_screen';
import './home_screen.css';

// The other pages load after the tickets page has shown: a start needs only that one.
const ExpensesScreen = lazyThemed(() =>
  import('../expenses/expenses_screen').then((m) => m.ExpensesScreen),
);
const ReportScreen = lazyThemed(() =>
  import('../report/report_screen').then((m) => m.ReportScreen),
);
const InspectorScreen = lazyThemed(() =>
  import('../inspector/inspector_screen').then((m) => m.InspectorScreen),
);

/**
 * Needed only for the guarded back press, so it stays out of the first load as well.
 */
const CloseAppDialog = lazyThemed(() => import('./close_app_dialog').then((m) => m.CloseAppDialog));

/**
 * The position is the page number: 0 is Tickets and 3 is Inspector. This order must match the
 * PAGE_ constants and the pages array in HomeScreen, so reorder all three together.
 */
const NAV_ITEMS: ReadonlyArray<{ label: string; symbol: SymbolName }> = [
  { label: 'Tickets', symbol: 'ticket' },
  { label: 'Expenses', symbol: 'wallet' },
  { label: 'Report', symbol: 'chart' },
  { label: 'Inspector', symbol: 'shield' },
];

/**
 * Handed to HomeState, which calls it on page changes and back presses so that no field on a page
 * being hidden keeps the focus. The active element can be null or not an HTML element, hence the
 * check.
 */
function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function OfflineBanner() {
  return (
    <div role="status" className="home-offline">
      <PlainSymbol name="wifiOff" size={18} />
      <p className="home-offline-text">Offline — data saved locally</p>
    </div>
  );
}

/**
 * The chip stays pressable offline; the connection status changes only its icon, its label and the
 * data attribute.
 */
function SyncChip(props: { online: boolean; onPress: () => void }) {
  const { online } = props;
  return (
    <button
      type="button"
      aria-label={online ? 'Sync now' : 'Sync now (offline)'}
      data-online={String(online)}
      onClick={props.onPress}
      className="home-sync"
    >
      <PlainSymbol name={online ? 'sync' : 'cloudOff'} />
    </button>
  );
}

function NavItem(props: {
  label: string;
  symbol: SymbolName;
  selected: boolean;
  onPress: () => void;
}) {
  const { selected } = props;
  // An undefined aria-current leaves the attribute out, so just the selected item is announced as
  // the current page.
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={props.onPress}
      className="home-nav-item"
    >
      <PlainSymbol name={props.symbol} outlined={!selected} size={AppSizes.icon} />
      <span className="home-nav-label">{props.label}</span>
    </button>
  );
}

/**
 * This bar does not subscribe to the state itself; it is redrawn because HomeScreen listens. The
 * state prop is the same object each time, so wrapping the bar in memo would freeze its selection.
 */
function BottomNav(props: { state: HomeState }) {
  const { state } = props;
  return (
    <nav className="home-nav">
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
    </nav>
  );
}

/** One page; hidden pages stay mounted with their state and scroll position. */
function Page(props: { shown: boolean; label: string; children: ReactNode }) {
  // Hiding by visibility keeps the page laid out, which display none would not, and inert keeps
  // focus and taps out of it. Each page has its own Suspense boundary, so one that is still
  // loading does not blank the others.
  return (
    <div
      data-page={props.label}
      aria-hidden={!props.shown}
      inert={!props.shown}
      className="home-page"
      style={{ visibility: props.shown ? 'visible' : 'hidden' }}
    >
      <Suspense fallback={null}>{props.children}</Suspense>
    </div>
  );
}

export function HomeScreen() {
  const { registry, snackBar } = useAppServices();
  const [state] = useState(
    () => new HomeState({ tickets: registry.tickets, snackBar, clearFocus }),
  );
  useListenable(state);
  // Attaching subscribes to the back button and starts the connectivity watch; disposing ends both
  // and answers an open close dialog with null, so its waiting promise settles.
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
  // A start shows the tickets page: the hidden pages come in once it has been painted.
  const painted = usePainted();

  // Before the first paint with page index 0, only the tickets page is filled in; afterwards all
  // four are. The index check also fills a page that is opened before that paint. The bottom bar
  // is absent on the tickets page, which receives its own navigation and sync callbacks.
  return (
    <div data-screen="home" className="home">
      {!state.online && <OfflineBanner />}
      <div className="home-pages">
        {pages.map((page, index) => (
          <Page
            key={NAV_ITEMS[index].label}
            label={NAV_ITEMS[index].label}
            shown={state.pageIndex === index}
          >
            {painted || index === PAGE_TICKETS || state.pageIndex === index ? page : null}
          </Page>
        ))}
      </div>
      {state.pageIndex !== PAGE_TICKETS && <BottomNav state={state} />}
      {painted && (
        <Suspense fallback={null}>
          <CloseAppDialog
            open={state.closeDialogOpen}
            onAnswer={(close) => state.answerClose(close)}
          />
        </Suspense>
      )}
    </div>
  );
}
