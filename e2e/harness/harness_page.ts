// The harness page: the web platform of the app, driven by the tests through `window.harness`.
import { configurePlatform, platform } from '../../app/src/platform';
import type { LocationPort, PairedDevice } from '../../app/src/platform/ports';
import { SnackBarService } from '../../app/src/app/snack_bar_service';
import { ShiftProvider } from '../../app/src/providers/shift_provider';
import { TicketProvider } from '../../app/src/providers/ticket_provider';
import { TripProvider } from '../../app/src/providers/trip_provider';
import { IssueTicketState } from '../../app/src/screens/issue_ticket/issue_ticket_state';
import { createWebPlatform, type WebPlatform } from '../../app/src/platform/web';
import { EscPosInterpreter } from '../../app/src/platform/virtual_printer/escpos_interpreter';
import { BACKSTOP_TASK } from '../../app/src/services/background_sync_coordinator';
import { DATABASE_NAME, DatabaseService } from '../../app/src/services/database_service';
import { acquireLease, releaseLease } from '../../app/src/services/sync/sync_lease';
import { loadInstallationConfig } from '../../app/src/platform/web/installation_config';
import { LocalDateTime } from '../../app/src/util/local_date_time';
import { benchApi } from './bench_api';
import type { HarnessApi, HttpOutcome, PickedImage, WorkerAnswer } from './harness_api';
import { readPref, writePref } from './harness_prefs';
import { sqliteProbes } from './harness_sqlite';
import { storageProbes } from './harness_storage';
import { expenseFrom, ticketFrom } from './ticket_fixture';

/**
 * Null until start() has run. Methods that go through current() fail with a plain message before
 * that, while the others rely on start() having passed the platform to configurePlatform().
 */
let web: WebPlatform | null = null;
/** Text lines of the receipts the on-screen printer finished. */
let printedLines: string[] = [];

/**
 * Gives the concrete web platform for the members that are read from it directly here, such as
 * virtualPrinter and bluetoothPrinter. The other methods go through platform().
 */
function current(): WebPlatform {
  if (!web) throw new Error('harness not started');
  return web;
}

/**
 * Keeps the error's name next to its message, so a test can tell error classes apart after the
 * object itself is gone. A thrown value that is not an Error is shown through String().
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Asks the port for its bonded devices again on each call. An unknown address throws here, before
 * any connection is tried, and connectPrinter() turns that into an error answer.
 */
async function findDevice(address: string): Promise<PairedDevice> {
  const device = (await platform().printer.getBondedDevices()).find((d) => d.address === address);
  if (!device) throw new Error(`no paired device ${address}`);
  return device;
}

/**
 * The callbacks below write to fields such as connectivityEvents and streamed through the name
 * harness, not through this, so a test that reads the fields from window.harness sees the current
 * values. The probes are spread in first, so a member of the same name defined below would replace
 * them.
 */
const harness: HarnessApi = {
  ...sqliteProbes,
  ...storageProbes,

  async start() {
    // The platform has to be configured before any other method calls platform(). The printed
    // lines are emptied before the new listener is added, so they hold only receipts finished
    // after this start.
    web = await createWebPlatform();
    configurePlatform(web);
    printedLines = [];
    web.virtualPrinter.onReceipt((receipt) => printedLines.push(...receipt.lines));
  },

  async insertTicket(spec) {
    // The id generator is passed as a function because the platform's random port exists only
    // after start(). A spec without a conductor is stored under conductor 0.
    const ticket = ticketFrom(spec, () => platform().random.uuidV4());
    await DatabaseService.insertTicket(ticket, spec.conductor_id ?? 0);
    return ticket.local_id;
  },

  async insertExpense(spec) {
    const expense = expenseFrom(spec, () => platform().random.uuidV4());
    await DatabaseService.insertExpense(expense, 0);
    return expense.local_id;
  },

  async ticketIds() {
    // Raw SQL takes in the tickets of every conductor and date, which getTicketsForDate() would
    // narrow. Sorting by id makes the answer independent of the order of insertion.
    const db = await DatabaseService.db();
    const rows = await db.rawQuery('SELECT local_id FROM tickets ORDER BY local_id');
    return rows.map((r) => String(r.local_id));
  },

  async ticketsForDate(date, conductorId) {
    const tickets = await DatabaseService.getTicketsForDate(LocalDateTime.parse(date), conductorId);
    return tickets.map((t) => t.local_id);
  },

  // Builds a version 3 file by hand, then lets DatabaseService open the same file name, so that
  // its own upgrade runs on it. It has to come before anything else opens the app's database, or
  // the file is no longer fresh. For route ids [7, 9] the rows are t0 and t1, and routes comes
  // back as [7, 9] if both survive the upgrade.
  async upgradeFromVersion3(routeIds) {
    const old = await platform().sqlite.openDatabase(DATABASE_NAME, {
      version: 3,
      async onCreate(db) {
        await db.execute(
          `CREATE TABLE tickets (local_id TEXT PRIMARY KEY, server_id INTEGER,
            route_id INTEGER NOT NULL, shift_id INTEGER, boarding_stop TEXT NOT NULL,
            alighting_stop TEXT NOT NULL, adult_count INTEGER NOT NULL DEFAULT 0,
            child_count INTEGER NOT NULL DEFAULT 0, adult_fare REAL NOT NULL DEFAULT 0,
            child_fare REAL NOT NULL DEFAULT 0, total_amount REAL NOT NULL,
            issued_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 0,
            conductor_id INTEGER NOT NULL DEFAULT 0, trip_id INTEGER, fare_type TEXT)`,
        );
        await db.execute(
          `CREATE TABLE expenses (local_id TEXT PRIMARY KEY, server_id INTEGER, shift_id INTEGER,
            category TEXT NOT NULL, amount REAL NOT NULL, description TEXT,
            incurred_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 0,
            conductor_id INTEGER NOT NULL DEFAULT 0)`,
        );
        for (const [i, routeId] of routeIds.entries()) {
          // conductor_id is left to its default of 0 and issued_at falls on 2024-05-01, which are
          // the conductor and the day the query after the upgrade asks for.
          await db.insert('tickets', {
            local_id: `t${i}`,
            route_id: routeId,
            boarding_stop: 'Mbare',
            alighting_stop: 'Mazowe',
            total_amount: 2,
            issued_at: '2024-05-01T10:00:00.000',
          });
        }
      },
      // Reached only if the file already exists at a lower version. Throwing stops the probe from
      // testing an upgrade of somebody else's data.
      async onUpgrade() {
        throw new Error('a fresh file has nothing to upgrade');
      },
    });
    // This handle is closed before DatabaseService opens the file, so the upgrade does not meet a
    // connection still held at version 3.
    await old.close();
    const tickets = await DatabaseService.getTicketsForDate(LocalDateTime.of(2024, 5, 1), 0);
    // Rows are matched by id, so the order in which the query returns them does not matter. A
    // ticket the upgrade lost shows up as -1 at its index.
    const byId = new Map(tickets.map((t) => [t.local_id, t.route_id]));
    const db = await DatabaseService.db();
    const columns = await db.rawQuery("SELECT name FROM pragma_table_info('tickets')");
    return {
      routes: routeIds.map((_, i) => byId.get(`t${i}`) ?? -1),
      columns: columns.map((c) => String(c.name)),
    };
  },

  async ticketSyncState() {
    const db = await DatabaseService.db();
    const rows = await db.rawQuery('SELECT local_id, is_synced FROM tickets ORDER BY local_id');
    return rows.map((r) => ({ local_id: String(r.local_id), is_synced: Number(r.is_synced) }));
  },

  setPref(key, type, value) {
    return writePref(platform().prefs, key, type, value);
  },

  getPref(key, type) {
    return readPref(platform().prefs, key, type);
  },

  reloadPrefs() {
    return platform().prefs.reload();
  },

  // Starts a reload without awaiting it, lets it advance by the given number of microtask turns,
  // then starts a write. With yields 0 the write begins right after the synchronous part of
  // reload(), with 3 it begins three turns later. The value is read once both have finished, so it
  // shows whether the reload overwrote the newer write.
  async writeDuringReload(key, value, yields) {
    const prefs = platform().prefs;
    const reloading = prefs.reload();
    for (let i = 0; i < yields; i++) await Promise.resolve();
    const writing = prefs.setString(key, value);
    await Promise.all([reloading, writing]);
    return prefs.getString(key);
  },

  // The name called inside is the imported function: a method in an object literal does not bring
  // its own name into scope, so this does not call itself. The same holds for releaseLease().
  acquireLease() {
    return acquireLease(platform().prefs);
  },

  releaseLease() {
    return releaseLease(platform().prefs);
  },

  async installationBaseUrl(url) {
    return (await loadInstallationConfig(url)).baseUrl;
  },

  // A rejected request becomes an answer holding just the error's name, so tests can tell kinds of
  // failure apart without matching message text.
  async http(url, timeoutMs): Promise<HttpOutcome> {
    try {
      const r = await platform().http.request({ method: 'GET', url, headers: {}, timeoutMs });
      return { status: r.status, body: r.body };
    } catch (e) {
      return { error: e instanceof Error ? e.name : String(e) };
    }
  },

  connectivity() {
    return platform().connectivity.checkConnectivity();
  },

  connectivityEvents: [],

  watchConnectivity() {
    platform().connectivity.onConnectivityChanged((types) =>
      harness.connectivityEvents.push(types),
    );
  },

  // Each command gets its own MessageChannel, so answers to overlapping commands cannot be mixed
  // up. The handler is in place before the command is posted, and the worker replies on the port
  // transferred with it.
  async worker(command): Promise<WorkerAnswer> {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active;
    if (!active) throw new Error('no active service worker');
    const channel = new MessageChannel();
    const answer = new Promise<WorkerAnswer>((resolve) => {
      // Assigning onmessage also starts the port. With addEventListener the port would need an
      // explicit start() before it delivered anything.
      channel.port1.onmessage = (e: MessageEvent<WorkerAnswer>) => resolve(e.data);
    });
    active.postMessage(command, [channel.port2]);
    return answer;
  },

  async workerReady() {
    // register() can resolve while the worker is still installing, so the active worker is awaited
    // separately through ready.
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
    await navigator.serviceWorker.ready;
  },

  registerBackstop() {
    return platform().scheduler.registerPeriodicTask(BACKSTOP_TASK);
  },

  async periodicTags() {
    const registration = await navigator.serviceWorker.ready;
    // The cast names the one part of periodic background sync used here. In a browser without that
    // API the property is undefined and the call rejects with a TypeError.
    const sync = (registration as unknown as { periodicSync: { getTags(): Promise<string[]> } })
      .periodicSync;
    return sync.getTags();
  },

  async pickImage(source): Promise<PickedImage> {
    try {
      const bytes = await platform().camera.pickImage({ source, maxWidth: 1200, imageQuality: 75 });
      // A null from the camera port is passed on as null, so it stays distinct from an error.
      if (bytes === null) return null;
      // Decoding gives the real pixel size, and bytes that cannot be decoded reject into the error
      // answer. The blob's type is just a label set here, so the JPEG check looks at the leading
      // bytes instead.
      const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: 'image/jpeg' }));
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
      return { width: bitmap.width, height: bitmap.height, jpeg };
    } catch (e) {
      return { error: errorText(e) };
    }
  },

  // Browsers open file pickers and the Bluetooth chooser only from a user gesture. The action is
  // therefore tied to a button that the test clicks, and its result is left in tapResult, which
  // reads 'pending' until the action ends.
  armTap(action) {
    const actions = {
      pickCamera: () => harness.pickImage('camera'),
      pickGallery: () => harness.pickImage('gallery'),
      requestPrinter: () =>
        current()
          .bluetoothPrinter.requestPrinter()
          .catch((e: unknown) => ({ error: errorText(e) })),
    };
    // A button left from an earlier call is removed, so the id stays unique and a click cannot run
    // the earlier action.
    document.getElementById('tap')?.remove();
    const button = document.createElement('button');
    button.id = 'tap';
    button.textContent = action;
    harness.tapResult = 'pending';
    button.addEventListener('click', () => {
      void actions[action]().then((result) => {
        harness.tapResult = result;
      });
    });
    document.body.append(button);
  },

  tapResult: undefined,

  printerDevices() {
    return platform().printer.getBondedDevices();
  },

  async connectPrinter(address) {
    try {
      return await platform().printer.connect(await findDevice(address));
    } catch (e) {
      return { error: errorText(e) };
    }
  },

  printerConnected() {
    return platform().printer.isConnected();
  },

  async printLines(lines, raw) {
    try {
      // Each line is awaited before the next is sent, which keeps them in order. The first failure
      // ends the loop, and lines before it may already have been printed.
      for (const [text, size, align] of lines)
        await platform().printer.printCustom(text, size, align);
      await platform().printer.printNewLine();
      if (raw.length > 0) await platform().printer.writeBytes(Uint8Array.from(raw));
      return {};
    } catch (e) {
      return { error: errorText(e) };
    }
  },

  // A new interpreter for each call keeps state from one byte sequence out of the next. flush()
  // comes before the transcript is read, so that input still held back at the end is counted.
  decodeEscPos(bytes) {
    const interpreter = new EscPosInterpreter();
    interpreter.feed(Uint8Array.from(bytes));
    interpreter.flush();
    return [...interpreter.transcript];
  },

  virtualTranscript() {
    return [...printedLines, ...current().virtualPrinter.transcript];
  },

  locationPermission() {
    return platform().location.checkPermission();
  },

  lastKnownPosition() {
    return platform().location.getLastKnownPosition();
  },

  placeNames() {
    return platform()
      .location.placemarkFromCoordinates(-17.26, 30.98)
      .catch((e: unknown) => ({ error: errorText(e) }));
  },

  streamed: [],

  // Without an interval the port is given null settings. Positions pile up in streamed, reduced to
  // latitude and longitude, and whatever reaches the last callback is dropped.
  streamPositions(intervalMs) {
    platform().location.getPositionStream(
      intervalMs === undefined
        ? null
        : { accuracy: 'medium', distanceFilterMetres: 0, intervalMs, forceLegacyManager: false },
      (p) => harness.streamed.push({ latitude: p.latitude, longitude: p.longitude }),
      () => undefined,
    );
  },

  async currentPosition() {
    try {
      const p = await platform().location.getCurrentPosition();
      return { latitude: p.latitude, longitude: p.longitude };
    } catch (e) {
      return { error: errorText(e) };
    }
  },

  // Runs the ticket screen's own state object until its GPS search ends, and reports the outcome
  // together with whether a position stream was opened on the way. There is no time limit: the
  // promise stays pending while the status is neither 'found' nor 'failed'.
  async detectBoardingStop() {
    const web = current();
    let streamOpened = false;
    // The wrapper has the real location port as its prototype, so everything but getPositionStream
    // is inherited. The override calls the method on web.location, so the real port is still its
    // this.
    const location: LocationPort = Object.create(web.location) as LocationPort;
    location.getPositionStream = (...args) => {
      streamOpened = true;
      return web.location.getPositionStream(...args);
    };
    configurePlatform({ ...web, location });
    const state = new IssueTicketState({
      shift: new ShiftProvider(),
      trip: new TripProvider(),
      tickets: new TicketProvider(),
      snackBar: new SnackBarService(),
    });
    try {
      // The listener is added before attach(), so a search that ends at once is not missed.
      const ended = new Promise<void>((resolve) =>
        state.addListener(() => {
          if (state._gpsStatus === 'found' || state._gpsStatus === 'failed') resolve();
        }),
      );
      state.attach();
      await ended;
      return {
        status: state._gpsStatus,
        stop: state._boardingStop?.name ?? null,
        verified: state._gpsVerified,
        streamOpened,
      };
    } finally {
      // Runs on failure too: the state is disposed first, then the unwrapped platform is put back,
      // so later calls do not go through the recording wrapper.
      state.dispose();
      configurePlatform(web);
    }
  },

  deviceInfo() {
    return platform().device.getDeviceInfo();
  },

  backPresses: 0,

  guardBack() {
    platform().lifecycle.onBackPressed(() => {
      harness.backPresses += 1;
    });
  },

  lifecycleStates: [],

  watchLifecycle() {
    platform().lifecycle.onStateChange((s) => harness.lifecycleStates.push(s));
  },
};

// Set as soon as the module is evaluated, before any platform exists, so the tests can call
// start() themselves.
window.harness = harness;
window.bench = benchApi;
