/*
 * Shows the counts of valid and cancelled tickets, the sales, expenses and net cash of the shift,
 * with a printer card and a button that prints the shift detail. A DashboardState built from the
 * app's registry and snack bar holds the totals, the printer link and the printing flag; the
 * component renders them and passes clicks back. That state is made once, started after mounting
 * and disposed on unmounting. Leaving is up to the parent, which reacts to onExit by taking the
 * dashboard off the screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import { PrinterCard, SelectPrinterDialog } from '../../app/printer_card';
import { Row, SectionCard } from '../../app/section_card';
import { useListenable } from '../../app/use_listenable';
import { fmtMoney } from '../../services/printing/print_format';
import { AppColors } from '../../theme/app_theme';
import { dayMonthYear, LocalDateTime } from '../../util/local_date_time';
import { DashboardState } from './dashboard_state';

export function InspectorDashboard(props: { title: string; onExit: () => void }) {
  const { registry, snackBar } = useAppServices();
  // The initialiser runs on the first render only, so one DashboardState lasts across re-renders;
  // building it in the component body would drop its printer link and printing flag each time.
  const [state] = useState(
    () => new DashboardState({ shift: registry.shift, trip: registry.trip, snackBar }),
  );
  useListenable(state);
  useEffect(() => {
    // Both calls are started without being awaited, so afterFirstFrame does not wait for
    // asynchronous work begun in initState. An effect runs after React has committed the first
    // render, which is why the work sits here and not in the body.
    void state.initState();
    void state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);

  // Read once per render, so the rows, the net figure and its colour agree with each other. A net
  // of exactly 0 keeps the success colour; -1 turns it to the error colour and sets data-negative
  // to "true".
  const totals = state.totals;
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2, pb: 4 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AppSymbol name="shieldCheck" sx={{ color: AppColors.success, fontSize: 36 }} />
        <Box>
          <Typography variant="h4" component="h1">
            INSPECTOR DASHBOARD
          </Typography>
          <Typography variant="caption">
            {`Insp. ${props.title}  ·  ${dayMonthYear(LocalDateTime.now())}`}
          </Typography>
        </Box>
      </Box>

      <SectionCard title="SHIFT SUMMARY" color={AppColors.primary}>
        <Row label="Tickets Issued" value={String(totals.validTickets.length)} strong />
        <Row label="Voids" value={String(totals.cancelledCount)} strong />
      </SectionCard>

      <SectionCard title="FINANCIAL OVERVIEW" color={AppColors.success}>
        <Row label="Gross Sales" value={fmtMoney(totals.totalSales)} strong />
        <Row label="Total Expenses" value={fmtMoney(totals.totalExpenses)} strong />
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 800 }}>NET CASH DUE</Typography>
          <Typography
            aria-label="NET CASH DUE"
            data-negative={String(totals.net < 0)}
            sx={{
              fontSize: 30,
              fontWeight: 900,
              color: totals.net < 0 ? AppColors.error : AppColors.success,
            }}
          >
            {fmtMoney(totals.net)}
          </Typography>
        </Box>
      </SectionCard>

      <PrinterCard link={state.printer} offColor={AppColors.error} />

      <Button
        variant="contained"
        disabled={state.printing}
        startIcon={
          state.printing ? (
            <CircularProgress size={22} sx={{ color: 'inherit' }} />
          ) : (
            <AppSymbol name="receipt" />
          )
        }
        onClick={() => void state._printDetail()}
      >
        PRINT SHIFT DETAIL
      </Button>
      <Typography variant="caption" sx={{ textAlign: 'center' }}>
        Every ticket with serial, route, fare and time. Can be printed multiple times.
      </Typography>
      <Button
        variant="text"
        onClick={props.onExit}
        sx={{ justifySelf: 'center', textDecoration: 'underline', color: AppColors.muted }}
      >
        Exit Inspector Mode
      </Button>

      <SelectPrinterDialog link={state.printer} />
    </Box>
  );
}
