// What the harness page offers the tests (as `window.harness`) and the commands its service
// worker answers. Values cross the page boundary, so everything here is plain data.
import type { PairedDevice } from '../../app/src/platform/ports';
import type { BenchApi } from './bench_api';

export type PrefValue = string | number | boolean | null;
export type PrefType = 'string' | 'int' | 'double' | 'bool';

/** A ticket row as the tests describe it; the rest of the ticket takes defaults. */
export interface TicketSpec {
  local_id?: string;
  issued_at?: string;
  conductor_id?: number;
  total_amount?: number;
  shift_local_id?: string;
  trip_id?: number;
  ticket_number?: string;
  boarding_stop?: string;
  alighting_stop?: string;
}

/** An expense row as the tests describe it. */
export interface ExpenseSpec {
  shift_local_id: string;
  category: string;
  amount: number;
  incurred_at: string;
}

/** What a request through the HTTP port ended in. */
export type HttpOutcome = { status: number; body: string } | { error: string };

/** What a photo pick ended in: the decoded JPEG's size, null when cancelled, or the failure. */
export type PickedImage =
  { width: number; height: number; jpeg: boolean } | null | { error: string };

export type TapAction = 'pickCamera' | 'pickGallery' | 'requestPrinter';

/** Commands of the harness service worker, each answered in its own platform. */
export type WorkerCommand =
  | { op: 'insertTicket'; ticket: TicketSpec }
  | { op: 'ticketIds' }
  | { op: 'setPref'; key: string; type: PrefType; value: PrefValue }
  /** Reads from the worker's long-lived store, reloading it first when asked. */
  | { op: 'getPref'; key: string; type: PrefType; reload: boolean }
  /** Takes the sync lease in a platform the worker keeps, holding it until `releaseLease`. */
  | { op: 'acquireLease' }
  | { op: 'releaseLease' }
  | { op: 'http'; url: string; timeoutMs: number }
  | { op: 'connectivity' };

export type WorkerAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** How a boarding-stop search ended, and whether it had to wait for a fresh fix. */
export interface BoardingSearch {
  status: string;
  stop: string | null;
  verified: boolean;
  streamOpened: boolean;
}

/** How a call ended: its value, or its error's name, message and SQLite code (null if not SQLite's). */
export type CallOutcome =
  | { value: unknown }
  | { name: string; message: string; sqliteCode: number | null }
  | { thrown: string };

/** The page's SQLite port (through its worker), or one in the page's own context. */
export type SqlitePortKind = 'worker' | 'direct';

/** Workers that never answer: a script not found, one that throws, one that dies at a call. */
export type BrokenWorker = 'missing' | 'throwsOnLoad' | 'diesOnFirstCall';

/** What an upgrade step saw, and what was left after it failed and was run again. */
export interface UpgradeStepsReport {
  versions: number[];
  /** Answers of overlapping calls inside the step: execute, count, insert's row id, count. */
  overlapping: Array<number | null>;
  nestedBegin: CallOutcome | null;
  /** Whether the open failed with the very error the step threw. */
  ownErrorReturned: boolean;
  failed: CallOutcome;
  /** A call on the step's connection once the step is over. */
  afterStep: CallOutcome | null;
  retry: { rowsLeft: number; fromVersion: number } | null;
  version: number;
}

/** Values as they are bound into a row, by name; a blob as its bytes. */
export const STORED_VALUES: ReadonlyArray<[string, string | number | null | number[]]> = [
  ['short text', 'Mbare'],
  ['empty text', ''],
  ['text at the short limit', 'x'.repeat(64)],
  ['text past it', 'y'.repeat(65)],
  ['accents', 'Chitungwiza – Mbare café'],
  ['outside the basic plane', '🚌 bus'],
  ['long accents', 'é'.repeat(40)],
  ['integer', 42],
  ['negative', -7],
  ['beyond 32 bits', 2 ** 40 + 3],
  ['double', 0.1 + 0.2],
  ['money', 2.5],
  ['null', null],
  ['blob', [0, 255, 16]],
];

/** The stored values read back, and values SQLite makes itself. */
export interface StoredValuesReport {
  rows: Array<[string, unknown]>;
  made: Record<string, unknown>;
}

export interface SqliteProbes {
  /** Failing calls on a fresh connection, by case. */
  failedCalls(kind: SqlitePortKind): Promise<Record<string, CallOutcome>>;
  /** Inserts, counts and updates made without waiting; answers counts and row numbers. */
  overlappingCalls(kind: SqlitePortKind, count: number): Promise<number[]>;
  /** Creates a file at version 1, then upgrades it with a step that fails, then again. */
  upgradeSteps(kind: SqlitePortKind): Promise<UpgradeStepsReport>;
  /** Binds `STORED_VALUES` into rows and reads them back, by query and by raw query. */
  storedValues(kind: SqlitePortKind): Promise<StoredValuesReport>;
  /** Opens twice through a worker that never answers. */
  brokenWorker(kind: BrokenWorker): Promise<{ first: unknown; later: unknown }>;
  /**
   * Starts a worker the way the built page does, one that sends a start-up mark and then fails,
   * and takes it over once both have happened: the marks on the page's timeline, how an open
   * through it ended, and whether a second takeover found a worker.
   */
  earlyWorker(): Promise<{ marks: string[]; open: unknown; takenTwice: boolean }>;
}

export interface StorageProbes {
  /** Every row of the tickets, expenses and receipt photos, in key order, as one text. */
  storedRows(): Promise<string>;
  /** What SQLite's integrity check says of the database: "ok" when sound. */
  integrityCheck(): Promise<string>;
  /** Which stores hold the app's database file. */
  storesHolding(): Promise<{ opfs: boolean; indexedDb: boolean }>;
  databaseShape(): Promise<{ version: number; indexes: string[] }>;
}

export interface HarnessApi extends SqliteProbes, StorageProbes {
  /** Builds and installs the page's platform. */
  start(): Promise<void>;
  insertTicket(ticket: TicketSpec): Promise<string>;
  insertExpense(expense: ExpenseSpec): Promise<string>;
  ticketIds(): Promise<string[]>;
  /** Local ids of the tickets of one local date, newest first, through the database service. */
  ticketsForDate(date: string, conductorId: number): Promise<string[]>;
  /**
   * Writes a version 3 database (with tickets of old route numbers and a fare_type column added
   * early), then opens it through the database service; answers route ids and ticket columns.
   */
  upgradeFromVersion3(routeIds: number[]): Promise<{ routes: number[]; columns: string[] }>;
  ticketSyncState(): Promise<Array<{ local_id: string; is_synced: number }>>;
  setPref(key: string, type: PrefType, value: PrefValue): Promise<void>;
  getPref(key: string, type: PrefType): PrefValue;
  reloadPrefs(): Promise<void>;
  /**
   * Writes a key while a reload is under way (after `yields` turns of the microtask queue);
   * answers what the store reads afterwards.
   */
  writeDuringReload(key: string, value: string, yields: number): Promise<PrefValue>;
  acquireLease(): Promise<boolean>;
  releaseLease(): Promise<void>;
  http(url: string, timeoutMs: number): Promise<HttpOutcome>;
  /** The back-office address the installation settings at `url` give. */
  installationBaseUrl(url: string): Promise<string>;
  connectivity(): Promise<string[]>;
  /** Starts recording connectivity changes into `connectivityEvents`. */
  watchConnectivity(): void;
  connectivityEvents: string[][];
  /** Sends a command to the active service worker and waits for its answer. */
  worker(command: WorkerCommand): Promise<WorkerAnswer>;
  workerReady(): Promise<void>;
  /** Registers the periodic background task the way the coordinator does. */
  registerBackstop(): Promise<void>;
  periodicTags(): Promise<string[]>;
  pickImage(source: 'camera' | 'gallery'): Promise<PickedImage>;
  /**
   * Puts a button on the page that runs the action when tapped (file choosers and device
   * choosers open only from a tap); its outcome lands in `tapResult`.
   */
  armTap(action: TapAction): void;
  tapResult: unknown;
  printerDevices(): Promise<PairedDevice[]>;
  connectPrinter(address: string): Promise<unknown>;
  printerConnected(): Promise<boolean | null>;
  printLines(lines: Array<[string, number, number]>, raw: number[]): Promise<{ error?: string }>;
  /** What the virtual printer's transcript says after decoding the given ESC/POS bytes. */
  decodeEscPos(bytes: number[]): string[];
  virtualTranscript(): string[];
  locationPermission(): Promise<string>;
  lastKnownPosition(): Promise<unknown>;
  placeNames(): Promise<unknown>;
  /** Starts a position stream (the service's defaults when no interval is given); fixes land in `streamed`. */
  streamPositions(intervalMs?: number): void;
  streamed: Array<{ latitude: number; longitude: number }>;
  currentPosition(): Promise<{ latitude: number; longitude: number } | { error: string }>;
  /** One boarding-stop search of a freshly shown issue screen on route 1. */
  detectBoardingStop(): Promise<BoardingSearch>;
  deviceInfo(): Promise<unknown>;
  backPresses: number;
  guardBack(): void;
  lifecycleStates: string[];
  watchLifecycle(): void;
}

declare global {
  interface Window {
    harness: HarnessApi;
    bench: BenchApi;
  }
}
