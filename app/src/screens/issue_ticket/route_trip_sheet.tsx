/*
 * Draws the sheet for choosing a route, seeing the shift's trips, starting the next trip and
 * changing the crew. The body follows three sources: the trip and shift providers for what is
 * running, and a RouteTripSheetState for the selection, the busy flag and the open dialog. Buttons
 * start async sequences in that state, which pause on a crew dialog until the view passes back a
 * confirm or cancel. The body therefore has to keep the dialog view rendered for those sequences
 * to go on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import type { RouteModel } from '../../models/route_model';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { AppColors } from '../../theme/app_theme';
import { BottomSheet, useSheetState } from './bottom_sheet';
import { CrewDialogView } from './crew_dialogs';
import { MAX_TRIPS_BOX, RouteTripSheetState } from './route_trip_sheet_state';

export interface RouteTripSheetProps {
  open: boolean;
  onClose: () => void;
  routes: readonly RouteModel[];
  currentRoute: RouteModel | null;
  trip: TripProvider;
  shift: ShiftProvider;
  /**
   * Not called when a chip is tapped. The state awaits it during the start sequence, before the
   * trip itself starts, and only if the chosen route's id differs from currentRoute's.
   */
  onRouteChanged: (route: RouteModel) => Promise<void>;
}

export const ROUTE_TRIP_TITLE = 'Route & Trip';

/** The route and trip sheet (`_RouteTripSheet`). */
export const RouteTripSheet = memo(function RouteTripSheet(props: RouteTripSheetProps) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} label={ROUTE_TRIP_TITLE}>
      <RouteTripSheetBody {...props} />
    </BottomSheet>
  );
});

function SectionLabel(props: { children: string }) {
  return (
    <Typography
      sx={{
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: 1,
        color: AppColors.muted,
        mt: 2.5,
        mb: 1,
      }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * flexShrink 0 keeps the circle at its full width when a long label beside it competes for space.
 */
function NumberCircle(props: { n: number; active?: boolean }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: 16,
        bgcolor: props.active ? AppColors.primary : AppColors.chip,
        color: props.active ? AppColors.surface : AppColors.muted,
        border: `1px solid ${props.active ? AppColors.primary : AppColors.border}`,
      }}
    >
      {props.n}
    </Box>
  );
}

function TripRow(props: { children: ReactNode; active?: boolean }) {
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        mb: 1,
        borderRadius: '12px',
        border: `1px solid ${props.active ? AppColors.primary : AppColors.border}`,
        bgcolor: props.active ? AppColors.selectedTile : AppColors.surface,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Lists finished trips first and the running one last. The running row names currentRoute rather
 * than the selected chip, because a selection made here belongs to the next trip.
 */
function TripsThisShift(props: { state: RouteTripSheetState; running: string | null }) {
  const { state, running } = props;
  const count = state.tripCount;
  // The count includes the running trip, which gets its own row. With a count of 2 and a trip
  // running, done is 1: Trip 1 shows as Done and the active circle shows 2. With none running,
  // done is 2 and both show as Done.
  const done = running !== null ? count - 1 : count;
  return (
    <>
      <SectionLabel>TRIPS THIS SHIFT</SectionLabel>
      <Box role="list" aria-label="Trips this shift">
        {Array.from({ length: Math.max(0, done) }, (_, i) => (
          <TripRow key={i + 1}>
            <NumberCircle n={i + 1} />
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Trip {i + 1}</Typography>
            <AppSymbol name="checkCircle" sx={{ color: AppColors.success, fontSize: 22 }} />
            <Typography sx={{ color: AppColors.success, fontWeight: 700, fontSize: 16 }}>
              Done
            </Typography>
          </TripRow>
        ))}
        {running !== null && (
          <TripRow active>
            <NumberCircle n={count} active />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{running}</Typography>
              <Typography noWrap sx={{ fontSize: 15, color: AppColors.muted }}>
                {state.currentRoute?.name ?? '–'}
              </Typography>
            </Box>
            <Box
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: '6px',
                bgcolor: AppColors.success,
                color: AppColors.surface,
                fontSize: 13,
                fontWeight: 800,
                letterSpacing: 0.5,
              }}
            >
              ACTIVE
            </Box>
          </TripRow>
        )}
      </Box>
    </>
  );
}

function RouteTripSheetBody(props: RouteTripSheetProps) {
  const { snackBar } = useAppServices();
  const trip = useListenable(props.trip);
  // The return value isn't needed, but the subscription is: startLabel and atTripLimit read the
  // shift provider, and the sheet's state doesn't listen to it. Without this call a shift change
  // alone could leave the old label on screen.
  useListenable(props.shift);
  // The state calls close after a trip has started or a crew change is recorded. A cancelled
  // dialog or a failed start leaves the sheet open, so the user can try again.
  const state = useSheetState(
    () =>
      new RouteTripSheetState({
        routes: props.routes,
        currentRoute: props.currentRoute,
        trip: props.trip,
        shift: props.shift,
        onRouteChanged: props.onRouteChanged,
        snackBar,
        close: props.onClose,
      }),
    props.open,
  );
  // Null when no trip runs; this one value decides on the active row, the note about the next trip
  // and the Change Crew button.
  const running = trip.trip?.label ?? null;

  // The start button also works while a trip is running: the state ends that trip first, then asks
  // for the crew of the next one. Its label follows the shift: 'START SHIFT & TRIP 1' without one,
  // 'START TRIP 2' with a shift open and a count of 1. It stays disabled while the state is busy
  // or no route is selected.
  return (
    <Box sx={{ px: 2.5, pb: 3 }}>
      <Typography variant="h4" component="h2">
        {ROUTE_TRIP_TITLE}
      </Typography>
      <Typography variant="body2" sx={{ fontSize: 16 }}>
        Select your route, then start or continue a trip
      </Typography>

      {state.routes.length > 0 && (
        <>
          <SectionLabel>ROUTE</SectionLabel>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {state.routes.map((route) => {
              // Compares ids, not objects, so the chip is still marked when currentRoute is a
              // different instance from the one in routes. With no route selected the right side
              // is undefined and no chip is marked.
              const selected = route.id === state.selectedRoute?.id;
              return (
                <Chip
                  key={route.id}
                  label={route.name}
                  color={selected ? 'primary' : 'default'}
                  aria-pressed={selected}
                  onClick={() => state.selectRoute(route)}
                  sx={{
                    height: 40,
                    border: `1px solid ${selected ? AppColors.primary : AppColors.border}`,
                  }}
                />
              );
            })}
          </Box>
          {running !== null && (
            <Typography sx={{ mt: 1, fontSize: 14, color: AppColors.muted, fontStyle: 'italic' }}>
              Route selected here will apply to the next trip
            </Typography>
          )}
        </>
      )}

      {state.tripCount > 0 && <TripsThisShift state={state} running={running} />}

      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.atTripLimit ? (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              borderRadius: '12px',
              bgcolor: AppColors.errorTint,
              border: `1px solid ${AppColors.error}`,
              color: AppColors.error,
            }}
          >
            <AppSymbol name="block" />
            <Typography sx={{ fontWeight: 700, color: AppColors.error }}>
              {MAX_TRIPS_BOX}
            </Typography>
          </Box>
        ) : (
          <>
            <Button
              variant="contained"
              disabled={!state.canStart}
              onClick={() => void state._startTrip()}
              startIcon={
                state.busy ? (
                  <CircularProgress size={22} color="inherit" aria-label="Working" />
                ) : (
                  <AppSymbol name="play" />
                )
              }
            >
              {state.startLabel}
            </Button>
            {running !== null && (
              <Button
                variant="outlined"
                color="secondary"
                disabled={state.busy}
                onClick={() => void state._handleCrewChange()}
                startIcon={<AppSymbol name="crew" />}
                sx={{ borderColor: AppColors.attention, color: AppColors.attention }}
              >
                Change Crew
              </Button>
            )}
          </>
        )}
      </Box>
      <CrewDialogView
        dialog={state.dialog}
        onConfirm={() => state.confirmDialog()}
        onCancel={() => state.cancelDialog()}
      />
    </Box>
  );
}
