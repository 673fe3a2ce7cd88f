import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useCallback, useEffect, useState, type PointerEvent } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol, type SymbolName } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import type { RouteModel } from '../../models/route_model';
import type { StopModel } from '../../models/stop_model';
import { AppColors } from '../../theme/app_theme';
import { money } from '../../util/numbers';
import { TILE_GAP, tileHeight } from './grid_layout';
import {
  FARE_TYPE_LABELS,
  IssueTicketState,
  type FareType,
  type GpsStatus,
  type MenuAction,
} from './issue_ticket_state';

// None of the menu, sheets and dialogs is open when the screen first shows: they load right after.
const sheets = () => import('./issue_sheets');
const RouteTripSheet = lazy(async () => ({ default: (await sheets()).RouteTripSheet }));
const PrinterSheet = lazy(async () => ({ default: (await sheets()).PrinterSheet }));
const ManualStopPicker = lazy(async () => ({ default: (await sheets()).ManualStopPicker }));
const ManualFareDialog = lazy(async () => ({ default: (await sheets()).ManualFareDialog }));
const LuggageDialog = lazy(async () => ({ default: (await sheets()).LuggageDialog }));
const HeaderMenu = lazy(async () => ({ default: (await sheets()).HeaderMenu }));
const TicketPreviewSheet = lazy(async () => ({ default: (await sheets()).TicketPreviewSheet }));

export interface IssueTicketScreenProps {
  /** Shows another page of the home screen. */
  onNavigate: (index: number) => void;
  /** The home screen's manual sync. */
  onSync: () => Promise<void>;
}

function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const CONTROLS = 'button, a, input, textarea, select, [role="button"], [role="combobox"]';

/** A tap on an empty part of the screen drops the keyboard focus. */
function dropFocusOnEmptyTap(e: PointerEvent<HTMLElement>): void {
  if (e.target instanceof Element && e.target.closest(CONTROLS) === null) clearFocus();
}

type OpenSheet = 'trip' | 'printer' | 'stops' | null;

/** The screen's taps, bound once to its state, so the parts that get them need not redraw. */
function handlersOf(state: IssueTicketState) {
  return {
    adult: () => state._onAdult(),
    child: () => state._onChild(),
    bag: () => state._onBag(),
    lower: () => state._increaseDiscount(),
    raise: () => state._increaseSurcharge(),
    clear: () => state._clearDiscount(),
    reset: () => state._reset(),
    issue: () => void state._confirmAndIssue(),
    routeChanged: (route: RouteModel) => state._onRouteChanged(route),
    printerConnected: () => state._onPrinterConnected(),
    answerPreview: (answer: boolean | null) => state._answerPreview(answer),
  };
}

type Handlers = ReturnType<typeof handlersOf>;

// The parts below take plain values, so a change elsewhere on the screen does not redraw them.

const Header = memo(function Header(props: {
  state: IssueTicketState;
  tripLabel: string | null;
  routeName: string | null;
  ready: boolean;
  openSheet: (sheet: OpenSheet) => void;
}) {
  const { state, ready } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: MenuAction) => {
    setMenuAnchor(null);
    clearFocus();
    state._handleMenuAction(action);
  };
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: AppColors.primary,
        color: AppColors.surface,
      }}
    >
      <ButtonBase
        onClick={() => props.openSheet('trip')}
        sx={{
          flex: 1,
          minWidth: 0,
          flexDirection: 'column',
          alignItems: 'flex-start',
          textAlign: 'left',
          borderRadius: '8px',
          px: 0.5,
        }}
      >
        <Typography
          component="span"
          sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 2, color: AppColors.selectedTile }}
        >
          KAVRO TRANS
        </Typography>
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}
        >
          <Typography
            component="span"
            noWrap
            sx={{ fontSize: 20, fontWeight: 800, color: 'inherit' }}
          >
            {props.tripLabel ?? 'Tap to start trip'}
          </Typography>
          <AppSymbol name="edit" sx={{ fontSize: 16, opacity: 0.8 }} />
        </Box>
        <Typography
          component="span"
          noWrap
          sx={{ fontSize: 15, color: AppColors.selectedTile, maxWidth: '100%' }}
        >
          {props.routeName ?? 'Tap to select route'}
        </Typography>
      </ButtonBase>
      <ButtonBase
        aria-label={`Printer: ${ready ? 'Ready' : 'No Printer'}`}
        onClick={() => props.openSheet('printer')}
        sx={{
          gap: 0.5,
          px: 1.25,
          py: 0.75,
          borderRadius: '16px',
          fontSize: 14,
          fontWeight: 700,
          bgcolor: ready ? AppColors.successTint : AppColors.errorTint,
          color: ready ? AppColors.success : AppColors.error,
        }}
      >
        <AppSymbol name="print" sx={{ fontSize: 18 }} />
        {ready ? 'Ready' : 'No Printer'}
      </ButtonBase>
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        aria-controls={menuAnchor ? 'issue-menu' : undefined}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ color: AppColors.surface }}
      >
        <AppSymbol name="moreVert" />
      </IconButton>
      <Suspense fallback={null}>
        <HeaderMenu
          id="issue-menu"
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          onChoose={choose}
        />
      </Suspense>
    </Box>
  );
});

function NoShiftBanner() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: AppColors.warningTint,
        color: AppColors.warningInk,
      }}
    >
      <AppSymbol name="warning" sx={{ fontSize: 20 }} />
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: 'inherit' }}>
        No active shift — contact your supervisor
      </Typography>
    </Box>
  );
}

const ConfirmationBanner = memo(function ConfirmationBanner(props: {
  show: boolean;
  message: string;
}) {
  return (
    <Fade in={props.show} timeout={250}>
      <Box
        role="status"
        sx={{
          // Floats over the top of the grid and lets taps through, so nothing moves under a
          // finger while it shows.
          position: 'absolute',
          top: 0,
          left: 12,
          right: 12,
          zIndex: 1,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: '10px',
          bgcolor: AppColors.success,
          color: AppColors.surface,
        }}
      >
        <AppSymbol name="checkCircle" sx={{ fontSize: 20 }} />
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 700, color: 'inherit' }}>
          {props.message}
        </Typography>
      </Box>
    </Fade>
  );
});

const BoardingBar = memo(function BoardingBar(props: {
  state: IssueTicketState;
  stop: StopModel | null;
  status: GpsStatus;
  verified: boolean;
  openSheet: (sheet: OpenSheet) => void;
}) {
  const { state, stop, verified } = props;
  const detecting = props.status === 'detecting';
  const failed = !verified && props.status === 'failed';
  let left;
  if (detecting && stop === null) {
    left = <CircularProgress size={24} aria-label="Detecting location" />;
  } else {
    const symbol: SymbolName = stop === null ? 'locationSearching' : 'place';
    left = (
      <AppSymbol name={symbol} sx={{ color: verified ? AppColors.success : AppColors.primary }} />
    );
  }
  let main: string;
  if (stop !== null) main = stop.name;
  else main = detecting ? 'Detecting location...' : 'Tap to select boarding stop';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        mx: 1.5,
        mt: 1.5,
        borderRadius: '12px',
        border: `1px solid ${verified ? AppColors.success : AppColors.border}`,
        bgcolor: verified ? AppColors.successTint : AppColors.surface,
      }}
    >
      <ButtonBase
        disabled={verified}
        onClick={() => {
          clearFocus();
          props.openSheet('stops');
        }}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1 }}
      >
        {left}
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography
            component="span"
            sx={{
              display: 'block',
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: 1,
              color: verified ? AppColors.success : AppColors.muted,
            }}
          >
            {verified ? 'BOARDING · GPS VERIFIED' : 'BOARDING'}
          </Typography>
          <Typography
            component="span"
            noWrap
            sx={{
              display: 'block',
              fontSize: stop === null ? 17 : 20,
              fontWeight: stop === null ? 600 : 800,
              color: stop === null ? AppColors.faint : AppColors.ink,
            }}
          >
            {main}
          </Typography>
        </Box>
        {verified && (
          <AppSymbol name="check" aria-hidden sx={{ ml: 'auto', color: AppColors.success }} />
        )}
        {!verified && !failed && (
          <AppSymbol name="arrowDropDown" aria-hidden sx={{ ml: 'auto', color: AppColors.muted }} />
        )}
      </ButtonBase>
      {failed && (
        <Button
          fullWidth={false}
          variant="text"
          onClick={() => {
            clearFocus();
            void state._startGps();
          }}
          sx={{ mr: 1, minHeight: 40, fontSize: 15, fontWeight: 800, color: AppColors.error }}
        >
          RETRY GPS
        </Button>
      )}
    </Box>
  );
});

const DestinationTile = memo(function DestinationTile(props: {
  state: IssueTicketState;
  stop: StopModel;
  fare: number | null;
  selected: boolean;
  height: number;
}) {
  const { selected } = props;
  const fareText = props.fare === null ? 'fare varies' : money(props.fare);
  return (
    <ButtonBase
      // The tile turning selected is the feedback; a ripple would only delay the tap.
      disableRipple
      aria-label={props.stop.name}
      aria-description={fareText}
      aria-pressed={selected}
      onClick={() => {
        clearFocus();
        props.state._onDestinationTapped(props.stop);
      }}
      sx={{
        height: props.height,
        flexDirection: 'column',
        justifyContent: 'center',
        px: 1,
        borderRadius: '12px',
        border: `${selected ? 2 : 1}px solid ${selected ? AppColors.primary : AppColors.border}`,
        bgcolor: selected ? AppColors.primary : AppColors.surface,
        color: selected ? AppColors.surface : AppColors.ink,
        minWidth: 0,
      }}
    >
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 18, fontWeight: 800, color: 'inherit', maxWidth: '100%' }}
      >
        {props.stop.name}
      </Typography>
      <Typography
        component="span"
        sx={{
          fontSize: 15,
          fontWeight: 600,
          color: selected
            ? AppColors.selectedTile
            : props.fare === null
              ? AppColors.faint
              : AppColors.success,
        }}
      >
        {fareText}
      </Typography>
    </ButtonBase>
  );
});

function GridMessage(props: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography sx={{ color: AppColors.muted, textAlign: 'center' }}>{props.text}</Typography>
    </Box>
  );
}

/** The height of an element, followed as it changes. */
function useHeight(): [number, (el: HTMLElement | null) => void] {
  const [height, setHeight] = useState(0);
  const ref = useCallback((el: HTMLElement | null) => {
    if (el === null) return;
    setHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [height, ref];
}

/** Redrawn when what it shows changes: the route, its stops, the boarding stop, the choice. */
const DestinationGrid = memo(function DestinationGrid(props: {
  state: IssueTicketState;
  route: RouteModel | null;
  stops: readonly StopModel[];
  boarding: StopModel | null;
  destination: StopModel | null;
}) {
  const { state } = props;
  const [available, area] = useHeight();
  const choices = state._destinationChoices;
  if (props.boarding === null) return <GridMessage text="Select a boarding stop above" />;
  if (choices.length === 0) return <GridMessage text="No further stops on this route" />;
  const height = tileHeight(available, choices.length);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 1.5, pt: 1.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 13, fontWeight: 800, letterSpacing: 1, color: AppColors.muted, mb: 1 }}
      >
        DESTINATION — TAP A STOP
      </Typography>
      <Box ref={area} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${TILE_GAP}px` }}>
          {choices.map((stop) => (
            <DestinationTile
              key={stop.id}
              state={state}
              stop={stop}
              fare={state._tileFare(stop)}
              selected={stop.id === props.destination?.id}
              height={height}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
});

/** A passenger button (`_FooterFareBtn`). */
const FooterFareBtn = memo(function FooterFareBtn(props: {
  label: string;
  value: string;
  accent: string;
  selected: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  const { selected, enabled, accent } = props;
  return (
    <ButtonBase
      disabled={!enabled}
      aria-pressed={selected}
      onClick={props.onPress}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1,
        borderRadius: '12px',
        border: `2px solid ${accent}`,
        bgcolor: selected ? accent : AppColors.surface,
        color: selected ? AppColors.surface : accent,
        '&.Mui-disabled': { borderColor: AppColors.border, color: AppColors.faint },
      }}
    >
      <Typography component="span" sx={{ fontSize: 17, fontWeight: 900, color: 'inherit' }}>
        {props.label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 600, color: 'inherit' }}>
        {props.value}
      </Typography>
    </ButtonBase>
  );
});

const AdjustmentRow = memo(function AdjustmentRow(props: {
  on: Handlers;
  text: string;
  adjusted: boolean;
  canDiscount: boolean;
  canSurcharge: boolean;
}) {
  const { on, adjusted } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.25,
        borderRadius: '10px',
        bgcolor: adjusted ? AppColors.warningTint : AppColors.chip,
      }}
    >
      <AppSymbol name="discount" sx={{ fontSize: 18, color: AppColors.muted }} />
      <Typography
        sx={{ fontSize: 14, fontWeight: 800, letterSpacing: 0.5, color: AppColors.muted }}
      >
        DISCOUNT
      </Typography>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="Lower price" disabled={!props.canDiscount} onClick={on.lower}>
        <AppSymbol name="remove" />
      </IconButton>
      <Typography
        aria-live="polite"
        sx={{ minWidth: 64, textAlign: 'center', fontSize: 17, fontWeight: 800 }}
      >
        {props.text}
      </Typography>
      <IconButton aria-label="Raise price" disabled={!props.canSurcharge} onClick={on.raise}>
        <AppSymbol name="add" />
      </IconButton>
      {adjusted && (
        <Button
          fullWidth={false}
          variant="text"
          onClick={on.clear}
          sx={{ minHeight: 36, fontSize: 14, fontWeight: 800 }}
        >
          CLR
        </Button>
      )}
    </Box>
  );
});

const Summary = memo(function Summary(props: {
  boarding: string | null;
  destination: string | null;
  type: FareType | null;
  total: string | null;
}) {
  const { type } = props;
  const ready = props.total !== null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 800 }}>
          <span>{props.boarding ?? '—'}</span>{' '}
          <Box component="span" sx={{ color: ready ? AppColors.success : AppColors.faint }}>
            →
          </Box>{' '}
          <span>{props.destination ?? '—'}</span>
        </Typography>
        <Typography
          sx={{ fontSize: 13, fontWeight: 800, letterSpacing: 1, color: AppColors.muted }}
        >
          {type === null ? 'SELECT PASSENGER TYPE' : FARE_TYPE_LABELS[type].toUpperCase()}
        </Typography>
      </Box>
      <Typography
        component="p"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      >
        <Box
          component="span"
          sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: AppColors.muted }}
        >
          TOTAL
        </Box>{' '}
        <Box
          component="span"
          sx={{ fontSize: 26, fontWeight: 900, color: AppColors.primary, lineHeight: 1.1 }}
        >
          {props.total ?? '—'}
        </Box>
      </Typography>
    </Box>
  );
});

const Footer = memo(function Footer(props: {
  on: Handlers;
  type: FareType | null;
  hasDestination: boolean;
  adultFare: number;
  childFare: number;
  adjustmentText: string;
  adjusted: boolean;
  canDiscount: boolean;
  canSurcharge: boolean;
  boarding: string | null;
  destination: string | null;
  /** The total as money when ready for the footer, else null. */
  total: string | null;
  nextTicketNumber: string;
  issuing: boolean;
  canIssue: boolean;
}) {
  const { on, type, adultFare: adult, childFare: child } = props;
  const ready = props.total !== null;
  let mainLabel = ready ? 'ISSUE & PRINT' : 'SELECT STOPS';
  if (props.issuing) mainLabel = 'ISSUING...';
  return (
    <Box
      component="footer"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: 'calc(env(safe-area-inset-bottom) + 10px)',
        bgcolor: AppColors.surface,
        borderTop: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <FooterFareBtn
          label="ADULT"
          value={adult > 0 ? money(adult) : 'Set fare'}
          accent={AppColors.primary}
          selected={type === 'adult'}
          enabled={props.hasDestination}
          onPress={on.adult}
        />
        <FooterFareBtn
          label="CHILD"
          value={child > 0 ? money(child) : 'Set fare'}
          accent={AppColors.success}
          selected={type === 'child'}
          enabled={props.hasDestination}
          onPress={on.child}
        />
        <ButtonBase
          aria-label="BAG"
          aria-pressed={type === 'luggage'}
          onClick={on.bag}
          sx={{
            width: 76,
            flexDirection: 'column',
            borderRadius: '12px',
            border: `2px solid ${AppColors.attention}`,
            bgcolor: type === 'luggage' ? AppColors.attention : AppColors.surface,
            color: type === 'luggage' ? AppColors.surface : AppColors.attention,
          }}
        >
          <AppSymbol name="luggage" sx={{ fontSize: 22 }} />
          <Typography component="span" sx={{ fontSize: 15, fontWeight: 900, color: 'inherit' }}>
            BAG
          </Typography>
        </ButtonBase>
      </Box>
      {(type === 'adult' || type === 'child') && (
        <AdjustmentRow
          on={on}
          text={props.adjustmentText}
          adjusted={props.adjusted}
          canDiscount={props.canDiscount}
          canSurcharge={props.canSurcharge}
        />
      )}
      <Summary
        boarding={props.boarding}
        destination={props.destination}
        type={type}
        total={props.total}
      />
      {props.nextTicketNumber !== '' && (
        <Typography sx={{ fontSize: 13, color: AppColors.muted }}>
          Next: {props.nextTicketNumber}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          fullWidth={false}
          onClick={on.reset}
          startIcon={<AppSymbol name="refresh" />}
          sx={{ px: 2, minHeight: 56, fontSize: 16 }}
        >
          RESET
        </Button>
        <Button
          variant="contained"
          disabled={!props.canIssue}
          onClick={on.issue}
          startIcon={props.issuing ? <CircularProgress size={20} color="inherit" /> : undefined}
          sx={{ minHeight: 56 }}
        >
          {mainLabel}
        </Button>
      </Box>
    </Box>
  );
});

const NO_STOPS: readonly StopModel[] = [];

/** The issue-ticket screen: page 0 of the home screen. */
export function IssueTicketScreen(props: IssueTicketScreenProps) {
  const { registry, snackBar } = useAppServices();
  const [state] = useState(
    () =>
      new IssueTicketState({
        shift: registry.shift,
        trip: registry.trip,
        tickets: registry.tickets,
        snackBar,
        goToPage: props.onNavigate,
        sync: props.onSync,
      }),
  );
  useListenable(state);
  const shift = useListenable(registry.shift);
  useListenable(registry.trip);
  useListenable(registry.tickets);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const [on] = useState(() => handlersOf(state));
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const closeSheet = useCallback(() => setSheet(null), []);
  const pickBoarding = useCallback(
    (stop: StopModel) => {
      setSheet(null);
      state._onBoardingChosen(stop);
    },
    [state],
  );
  const trip = registry.trip.trip;

  return (
    <Box
      data-screen="issue-ticket"
      onPointerDown={dropFocusOnEmptyTap}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <Header
        state={state}
        tripLabel={trip?.label ?? null}
        routeName={state._selectedRoute?.name ?? null}
        ready={state._printerConnected}
        openSheet={setSheet}
      />
      {shift.shift === null && <NoShiftBanner />}
      {state._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <BoardingBar
            state={state}
            stop={state._boardingStop}
            status={state._gpsStatus}
            verified={state._gpsVerified}
            openSheet={setSheet}
          />
          <Box
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <ConfirmationBanner show={state._showToast} message={state._toastMessage} />
            <DestinationGrid
              state={state}
              route={state._selectedRoute}
              stops={state._stops}
              boarding={state._boardingStop}
              destination={state._destinationStop}
            />
          </Box>
          <Footer
            on={on}
            type={state._fareType}
            hasDestination={state._destinationStop !== null}
            adultFare={state._computeSegmentFare('adult')}
            childFare={state._computeSegmentFare('child')}
            adjustmentText={state._adjustmentText}
            adjusted={state._discount !== 0}
            canDiscount={state._canDiscount}
            canSurcharge={state._canSurcharge}
            boarding={state._boardingStop?.name ?? null}
            destination={state._destinationStop?.name ?? null}
            total={state._readyForFooter ? money(state._fareForDisplay) : null}
            nextTicketNumber={state._nextTicketNumber}
            issuing={state._issuing}
            canIssue={state._canIssue}
          />
        </>
      )}

      <Suspense fallback={null}>
        <RouteTripSheet
          open={sheet === 'trip'}
          onClose={closeSheet}
          routes={state._routes}
          currentRoute={state._selectedRoute}
          trip={registry.trip}
          shift={registry.shift}
          onRouteChanged={on.routeChanged}
        />
        <PrinterSheet
          open={sheet === 'printer'}
          onClose={closeSheet}
          onConnected={on.printerConnected}
        />
        <ManualStopPicker
          open={sheet === 'stops'}
          stops={sheet === 'stops' ? state._availableBoardingStops : NO_STOPS}
          onClose={closeSheet}
          onPick={pickBoarding}
        />
        {state._manualFareDialog !== null && (
          <ManualFareDialog
            initial={state._manualFareText}
            onSet={(text) => state._submitManualFare(text)}
            onCancel={() => state._cancelManualFare()}
          />
        )}
        {state._luggageDialogOpen && (
          <LuggageDialog
            description={state._luggageDescription}
            onConfirm={(amount, description) => state._submitLuggage(amount, description)}
            onCancel={() => state._cancelLuggage()}
          />
        )}
        <TicketPreviewSheet preview={state._preview} onAnswer={on.answerPreview} />
      </Suspense>
    </Box>
  );
}
