// A conductor's day delivered to a back office by the app's own state objects, services and
// sync run, on a Node platform: shift, two trips with tickets, expenses (one with a receipt
// photo), positions along the route, the day close a few dollars short, the day close notice.
import { PNG } from 'pngjs';
import { Conductor } from '../../chaos/conductor';
import { Rng } from '../../chaos/rng';
import { LocalData } from '../../src/data/local_data';
import { STOP_COORDINATES } from '@kavro/reference';
import { ExpenseModel } from '../../src/models/expense_model';
import { configurePlatform, platform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { ApiService } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { LocationService } from '../../src/services/location_service';
import { SerialService } from '../../src/services/serial_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { resetAppState } from '../../src/testing/reset';
import { LocalDateTime } from '../../src/util/local_date_time';

export interface DeliveredDay {
  shiftLocalId: string;
  ticketsAmount: number;
  ticketCount: number;
  expensesAmount: number;
  cashSubmitted: number;
  /** Cash submitted less expected cash. */
  discrepancy: number;
  serials: string[];
  receiptPhoto: Buffer;
  /** How many positions the device sent. */
  positions: number;
}

export interface DayPlan {
  baseUrl: string;
  username: string;
  password: string;
  ticketsPerTrip?: number;
  /** How much less than the expected cash the conductor hands in. */
  short?: number;
  seed?: number;
}

const ROUTE_ID = 1;

/** A small receipt picture, a real PNG a browser can show. */
export function receiptPng(): Buffer {
  const png = new PNG({ width: 120, height: 160 });
  for (let i = 0; i < png.data.length; i += 4) {
    const row = Math.floor(i / 4 / 120);
    const ink = row % 20 < 3;
    png.data[i] = ink ? 30 : 250;
    png.data[i + 1] = ink ? 58 : 248;
    png.data[i + 2] = ink ? 138 : 240;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Plays the day on a fresh device and answers what the device holds of it. */
export async function deliverConductorDay(plan: DayPlan): Promise<DeliveredDay> {
  resetAppState();
  const device: NodePlatform = await createNodePlatform({ baseUrl: plan.baseUrl });
  configurePlatform(device);
  try {
    const { user } = await AuthService.login(plan.username, plan.password);
    await SerialService.claimPrefixIfNeeded();
    const conductor = new Conductor(user.id, new Rng(plan.seed ?? 7));
    await conductor.startShift();
    // The start went out without waiting (on a loaded machine its answer may come too late);
    // the sync run makes sure the trips find its id.
    await SyncService.sync();
    await conductor.shift.resolveActiveShiftId();
    const shift = () => conductor.shift.shift!;
    const stops = LocalData.getRouteStopNames(ROUTE_ID);

    const sendPositionAt = async (stop: string) => {
      const at = STOP_COORDINATES.get(stop);
      if (at === undefined) return false;
      device.location.current = { ...at, accuracy: 15, timestamp: platform().clock.now() };
      await LocationService.sendNow();
      return true;
    };

    // The crew of each trip as the route and trip sheet records it; the second has a new driver.
    const drivers = ['Tawanda Moyo', 'Farai Sibanda'];
    let positions = 0;
    for (let trip = 0; trip < 2; trip++) {
      // The sheet's own ping at a trip start finds no fix: the day's positions are those below.
      device.location.current = new Error('no fix');
      await conductor.startTrip();
      if (!((conductor.trip.trip?.id ?? 0) > 0)) {
        await SyncService.sync();
        await conductor.trip.resolveActiveTripId();
      }
      const tripId = conductor.trip.trip!.id;
      if (tripId === null || tripId <= 0)
        throw new Error(`trip ${trip + 1} not on the back office yet`);
      await ApiService.put(`/api/trips/${tripId}/employees`, {
        conductor_name: shift().conductorName,
        driver_name: drivers[trip],
        loader_name: shift().loaderName,
      });
      for (let i = 0; i < (plan.ticketsPerTrip ?? 4); i++) await conductor.sellTicket();
      for (const stop of stops.slice(0, 4)) if (await sendPositionAt(stop)) positions++;
      await conductor.endTrip();
    }
    await conductor.logExpense();

    // A toll with its receipt photo, sent as the expense screen sends one.
    const photo = receiptPng();
    const toll = new ExpenseModel({
      local_id: platform().random.uuidV4(),
      server_id: null,
      shift_id: shift().id,
      category: 'toll',
      amount: 4,
      description: 'Toll gate',
      incurred_at: LocalDateTime.now(),
      is_synced: false,
      shift_local_id: shift().localId,
    });
    await conductor.ledger.addExpense(toll);
    conductor.shift.updateTotals({ addExpense: toll.amount });
    await ApiService.post('/api/expenses', {
      ...toll.toSyncPayload(),
      receipt_photo: photo.toString('base64'),
    });

    await Promise.all(conductor.inFlight.splice(0));
    const sync = await SyncService.sync();
    if (!sync.success) throw new Error(`sync failed: ${JSON.stringify(sync)}`);

    const held = shift();
    const expected = held.totalTicketsAmount - held.totalExpenses;
    const cash = expected - (plan.short ?? 0);
    const closed = await conductor.shift.endShift(cash);
    if (closed === null) throw new Error(`shift end failed: ${conductor.shift.error}`);
    await ApiService.post('/api/reports/daily-print', {
      report_date: LocalDateTime.now().dateText(),
      conductor_name: held.conductorName ?? user.name,
      bus_name: held.busReg ?? '',
    });
    const last = await SyncService.sync();
    if (!last.success) throw new Error(`sync failed: ${JSON.stringify(last)}`);

    return {
      shiftLocalId: held.localId,
      ticketsAmount: held.totalTicketsAmount,
      ticketCount: conductor.records.tickets.length,
      expensesAmount: held.totalExpenses,
      cashSubmitted: cash,
      discrepancy: cash - expected,
      serials: (await conductor.ledger.loadToday(), conductor.ledger.tickets)
        .map((t) => t.ticket_number)
        .filter((s): s is string => s !== null),
      receiptPhoto: photo,
      positions,
    };
  } finally {
    resetAppState();
    await device.close();
  }
}
