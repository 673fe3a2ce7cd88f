import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol, type SymbolName } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import type { StopModel } from '../../models/stop_model';
import { AppColors } from '../../theme/app_theme';
import { money } from '../../util/numbers';
import { TILE_GAP, tileHeight } from './grid_layout';
import {
  LuggageDialog,
  ManualFareDialog,
  ManualStopPicker,
  TicketPreviewSheet,
} from './issue_dialogs';
import { FARE_TYPE_LABELS, IssueTicketState, type MenuAction } from './issue_ticket_state';
import { PrinterSheet } from './printer_sheet';
import { RouteTripSheet } from './route_trip_sheet';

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

const MENU: ReadonlyArray<{ action: MenuAction; label: string } | 'divider'> = [
  { action: 'expense', label: 'Log Expense' },
  { action: 'reports', label: 'Reports' },
  { action: 'inspector', label: 'Inspector' },
  'divider',
  { action: 'sync', label: 'Sync Now' },
];

function Header(props: {
  state: IssueTicketState;
  onOpenTrip: () => void;
  onOpenPrinter: () => void;
}) {
  const { state } = props;
  const { registry } = useAppServices();
  const trip = registry.trip.trip;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const ready = state._printerConnected;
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
        onClick={props.onOpenTrip}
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
            {trip?.label ?? 'Tap to start trip'}
          </Typography>
          <AppSymbol name="edit" sx={{ fontSize: 16, opacity: 0.8 }} />
        </Box>
        <Typography
          component="span"
          noWrap
          sx={{ fontSize: 15, color: AppColors.selectedTile, maxWidth: '100%' }}
        >
          {state._selectedRoute?.name ?? 'Tap to select route'}
        </Typography>
      </ButtonBase>
      <ButtonBase
        aria-label={`Printer: ${ready ? 'Ready' : 'No Printer'}`}
        onClick={props.onOpenPrinter}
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
      <Menu
        id="issue-menu"
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
      >
        {MENU.map((item, i) =>
          item === 'divider' ? (
            <Divider key={`d${i}`} />
          ) : (
            <MenuItem key={item.action} onClick={() => choose(item.action)} sx={{ minHeight: 48 }}>
              {item.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </Box>
  );
}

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

function ConfirmationBanner(props: { state: IssueTicketState }) {
  const { state } = props;
  return (
    <Fade in={state._showToast} timeout={250}>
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
          {state._toastMessage}
        </Typography>
      </Box>
    </Fade>
  );
}

function BoardingBar(props: { state: IssueTicketState; onPick: () => void }) {
  const { state } = props;
  const stop = state._boardingStop;
  const detecting = state._gpsStatus === 'detecting';
  const verified = state._gpsVerified;
  const failed = !verified && state._gpsStatus === 'failed';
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
        disabled={!state._canPickBoarding}
        onClick={() => {
          clearFocus();
          props.onPick();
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
}

function DestinationTile(props: {
  stop: StopModel;
  fare: number | null;
  selected: boolean;
  height: number;
  onTap: () => void;
}) {
  const { selected } = props;
  const fareText = props.fare === null ? 'fare varies' : money(props.fare);
  return (
    <ButtonBase
      aria-label={props.stop.name}
      aria-description={fareText}
      aria-pressed={selected}
      onClick={props.onTap}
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
}

function GridMessage(props: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography sx={{ color: AppColors.muted, textAlign: 'center' }}>{props.text}</Typography>
    </Box>
  );
}

function DestinationGrid(props: { state: IssueTicketState }) {
  const { state } = props;
  const area = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    setAvailable(el.clientHeight);
    const observer = new ResizeObserver(() => setAvailable(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  });
  const choices = state._destinationChoices;
  if (state._boardingStop === null) return <GridMessage text="Select a boarding stop above" />;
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
              stop={stop}
              fare={state._tileFare(stop)}
              selected={stop.id === state._destinationStop?.id}
              height={height}
              onTap={() => {
                clearFocus();
                state._onDestinationTapped(stop);
              }}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** A passenger button (`_FooterFareBtn`). */
function FooterFareBtn(props: {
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
}

function AdjustmentRow(props: { state: IssueTicketState }) {
  const { state } = props;
  const adjusted = state._discount !== 0;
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
      <IconButton
        aria-label="Lower price"
        disabled={!state._canDiscount}
        onClick={() => state._increaseDiscount()}
      >
        <AppSymbol name="remove" />
      </IconButton>
      <Typography
        aria-live="polite"
        sx={{ minWidth: 64, textAlign: 'center', fontSize: 17, fontWeight: 800 }}
      >
        {state._adjustmentText}
      </Typography>
      <IconButton
        aria-label="Raise price"
        disabled={!state._canSurcharge}
        onClick={() => state._increaseSurcharge()}
      >
        <AppSymbol name="add" />
      </IconButton>
      {adjusted && (
        <Button
          fullWidth={false}
          variant="text"
          onClick={() => state._clearDiscount()}
          sx={{ minHeight: 36, fontSize: 14, fontWeight: 800 }}
        >
          CLR
        </Button>
      )}
    </Box>
  );
}

function Summary(props: { state: IssueTicketState }) {
  const { state } = props;
  const ready = state._readyForFooter;
  const type = state._fareType;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 800 }}>
          <span>{state._boardingStop?.name ?? '—'}</span>{' '}
          <Box component="span" sx={{ color: ready ? AppColors.success : AppColors.faint }}>
            →
          </Box>{' '}
          <span>{state._destinationStop?.name ?? '—'}</span>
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
          {ready ? money(state._fareForDisplay) : '—'}
        </Box>
      </Typography>
    </Box>
  );
}

function Footer(props: { state: IssueTicketState }) {
  const { state } = props;
  const type = state._fareType;
  const hasDestination = state._destinationStop !== null;
  const adult = state._computeSegmentFare('adult');
  const child = state._computeSegmentFare('child');
  const ready = state._readyForFooter;
  let mainLabel = ready ? 'ISSUE & PRINT' : 'SELECT STOPS';
  if (state._issuing) mainLabel = 'ISSUING...';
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
          enabled={hasDestination}
          onPress={() => state._onAdult()}
        />
        <FooterFareBtn
          label="CHILD"
          value={child > 0 ? money(child) : 'Set fare'}
          accent={AppColors.success}
          selected={type === 'child'}
          enabled={hasDestination}
          onPress={() => state._onChild()}
        />
        <ButtonBase
          aria-label="BAG"
          aria-pressed={type === 'luggage'}
          onClick={() => state._onBag()}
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
      {(type === 'adult' || type === 'child') && <AdjustmentRow state={state} />}
      <Summary state={state} />
      {state._nextTicketNumber !== '' && (
        <Typography sx={{ fontSize: 13, color: AppColors.muted }}>
          Next: {state._nextTicketNumber}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          fullWidth={false}
          onClick={() => state._reset()}
          startIcon={<AppSymbol name="refresh" />}
          sx={{ px: 2, minHeight: 56, fontSize: 16 }}
        >
          RESET
        </Button>
        <Button
          variant="contained"
          disabled={!state._canIssue}
          onClick={() => void state._confirmAndIssue()}
          startIcon={state._issuing ? <CircularProgress size={20} color="inherit" /> : undefined}
          sx={{ minHeight: 56 }}
        >
          {mainLabel}
        </Button>
      </Box>
    </Box>
  );
}

type OpenSheet = 'trip' | 'printer' | 'stops' | null;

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
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const closeSheet = () => setSheet(null);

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
        onOpenTrip={() => setSheet('trip')}
        onOpenPrinter={() => setSheet('printer')}
      />
      {shift.shift === null && <NoShiftBanner />}
      {state._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <BoardingBar state={state} onPick={() => setSheet('stops')} />
          <Box
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <ConfirmationBanner state={state} />
            <DestinationGrid state={state} />
          </Box>
          <Footer state={state} />
        </>
      )}

      <RouteTripSheet
        open={sheet === 'trip'}
        onClose={closeSheet}
        routes={state._routes}
        currentRoute={state._selectedRoute}
        trip={registry.trip}
        shift={registry.shift}
        onRouteChanged={(route) => state._onRouteChanged(route)}
      />
      <PrinterSheet
        open={sheet === 'printer'}
        onClose={closeSheet}
        onConnected={() => state._onPrinterConnected()}
      />
      <ManualStopPicker
        open={sheet === 'stops'}
        stops={state._availableBoardingStops}
        onClose={closeSheet}
        onPick={(stop) => {
          closeSheet();
          state._onBoardingChosen(stop);
        }}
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
      <TicketPreviewSheet preview={state._preview} onAnswer={(a) => state._answerPreview(a)} />
    </Box>
  );
}
