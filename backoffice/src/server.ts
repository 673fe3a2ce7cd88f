import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoFareCatalogue } from '@kavro/reference';
import Fastify from 'fastify';
import type { AppContext } from './app_context';
import { AccountAdmin } from './admin/account_admin';
import { FareAdmin } from './admin/fare_admin';
import { FleetAdmin } from './admin/fleet_admin';
import { PinAdmin } from './admin/pin_admin';
import { SignInLimiter } from './auth/sign_in_limiter';
import { resolveTokenSecret } from './auth/token_secret';
import { TokenService } from './auth/tokens';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from './demo_settings';
import { registerAuthentication } from './http/authenticate';
import { limitConnections } from './http/connection_limits';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './http/error_handler';
import { startHttpsRedirect } from './http/https_redirect';
import { registerJsonBody } from './http/json_body';
import { registerRequestLog } from './http/request_log';
import { createStaticHandler } from './http/static_files';
import type { TlsPair } from './http/tls_pair';
import { SILENT_LOG, type Log } from './logging/log';
import { ReceiptPhotoStore } from './records/receipt_photos';
import { RecordIngest } from './records/record_ingest';
import { registerAdminRoutes } from './routes/admin_routes';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerDeviceRoutes } from './routes/device_routes';
import { registerHealthRoutes } from './routes/health_routes';
import { registerRecordRoutes } from './routes/record_routes';
import { registerReferenceRoutes } from './routes/reference_routes';
import { registerReportRoutes } from './routes/report_routes';
import { registerShiftRoutes } from './routes/shift_routes';
import { registerSupervisorRoutes } from './routes/supervisor_routes';
import { registerSyncRoutes } from './routes/sync_routes';
import { registerTripRoutes } from './routes/trip_routes';
import { seedDemoData } from './seed/demo_seed';
import { SettingError } from './setting_error';
import { AccountStore } from './storage/account_store';
import { AuditStore } from './storage/audit_store';
import { openInDataFolder } from './storage/open_data_folder';
import { DeviceStore } from './storage/device_store';
import { FareStore } from './storage/fare_store';
import { FleetStore } from './storage/fleet_store';
import { PinStore } from './storage/pin_store';
import { RecordStore } from './storage/record_store';
import { ReferenceStore } from './storage/reference_store';
import { DatabaseSignInStates } from './storage/sign_in_store';
import { ReportStore } from './storage/report_store';
import { ShiftStore } from './storage/shift_store';
import { TripStore } from './storage/trip_store';
import { UserStore } from './storage/user_store';

export interface BackOfficeOptions {
  /** 0 picks any free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ":memory:". Default: backoffice.db in the data folder. */
  databasePath?: string;
  /** A postgres:// URL: the data lives in that PostgreSQL database instead of a SQLite file. */
  databaseUrl?: string;
  /** Token secret file and receipt photos. Default: a temporary folder removed on close. */
  dataDir?: string;
  /** Demo accounts, buses and crew; `{ password }` gives every seeded account that password. */
  seed?: boolean | { password: string };
  /** HS256 secret, at least 32 characters. Default: kept in the data folder. */
  tokenSecret?: string;
  /** Default 30 days. */
  tokenLifetimeSeconds?: number;
  /**
   * The installation's 25 four-digit inspector PINs, written when the database holds no table
   * yet (one set by an administrator stays). Default: the demo table. null: none given, so the
   * database must hold a table already.
   */
  inspectorPins?: readonly string[] | null;
  /** Folder of the built app to serve beside the API. */
  staticDir?: string;
  /**
   * The installation settings that the served app reads from "/installation.json", answered
   * from this server's own settings instead of a file in the folder, so servers sharing one
   * folder never meet. `{}`: the app talks to the server that served it.
   */
  installation?: Record<string, unknown>;
  /** Folder of the built supervisor page, served at /supervisor. */
  supervisorDir?: string;
  /** Time for a request to arrive whole; 0 for none. Default 120 s. */
  requestTimeoutMs?: number;
  /** Connections one client address may hold open; 0 for no cap. Default 128. */
  maxConnectionsPerAddress?: number;
  /** Milliseconds since the epoch. Default Date.now. */
  now?: () => number;
  /** Certificate and key: the server answers HTTPS instead of HTTP. */
  tls?: TlsPair;
  /** With `tls`, a plain HTTP port that redirects every request to the HTTPS one. */
  httpRedirectPort?: number;
  /** Proxy addresses or ranges whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: string[];
  /** Request lines and server faults. Default: nothing is logged. */
  log?: Log;
}

export interface BackOffice {
  url: string;
  /** Active admin accounts when the server started. */
  administrators: number;
  /**
   * Stops taking connections, lets the requests under way finish for up to 10 seconds (then
   * drops their connections), and closes the database.
   */
  close(): Promise<void>;
}

const DEFAULT_TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
/** Every route's body but the record uploads' fits well within this. */
const DEFAULT_BODY_LIMIT = 16 * 1024;
/** A receipt photo or a 20,000-ticket batch on a slow mobile link. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/** A depot's handsets behind one address, each with a few connections. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;
const SUPERVISOR_PAGE = '/supervisor';
const STOP_GRACE_MS = 10_000;

/** Fills an empty PIN table; without a table given, the database must hold one already. */
async function fillPinTable(pins: PinStore, given: readonly string[] | null | undefined) {
  if (given !== null) return pins.fillIfEmpty(given ?? DEMO_INSPECTOR_PINS);
  if (!(await pins.hasTable())) {
    throw new SettingError(
      'INSPECTOR_PINS',
      "required with DEMO_DATA=0 while the database holds no PIN table: the installation's 25 four-digit PINs, comma-separated",
    );
  }
}

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const clock = options.now ?? Date.now;
  const temporaryDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-backoffice-'));
  const log = options.log ?? SILENT_LOG;

  let redirect: Server | null = null;
  const removeTemporaryDir = () => {
    if (temporaryDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const db = await openInDataFolder(dataDir, options).catch((e: unknown) => {
    removeTemporaryDir();
    throw e;
  });
  const cleanUp = async () => {
    redirect?.closeAllConnections();
    await db.close();
    removeTemporaryDir();
  };

  try {
    const users = new UserStore(db);
    const reference = new ReferenceStore(db);
    const shifts = new ShiftStore(db);
    const trips = new TripStore(db);
    const records = new RecordStore(db);
    const receipts = new ReceiptPhotoStore(dataDir);
    const accounts = new AccountStore(db);
    const audit = new AuditStore(db);
    const pins = new PinStore(db);
    const fares = new FareStore(db);
    const ctx: AppContext = {
      db,
      clock,
      users,
      reference,
      shifts,
      trips,
      records,
      devices: new DeviceStore(db),
      reports: new ReportStore(db),
      ingest: new RecordIngest(db, records, shifts, trips, receipts, clock),
      tokens: new TokenService(
        resolveTokenSecret(options.tokenSecret, dataDir),
        options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
        clock,
      ),
      signIns: new SignInLimiter(new DatabaseSignInStates(db, clock)),
      pins,
      audit,
      fares,
      admin: {
        accounts: new AccountAdmin({ db, users, accounts, audit, clock }),
        fleet: new FleetAdmin({ db, fleet: new FleetStore(db), audit, clock }),
        fares: new FareAdmin({ db, fares, audit, clock }),
        pins: new PinAdmin({ db, pins, audit, clock }),
      },
    };

    await fares.installIfEmpty(demoFareCatalogue());
    await fillPinTable(pins, options.inspectorPins);
    if (options.seed) {
      const password = options.seed === true ? DEMO_PASSWORD : options.seed.password;
      await seedDemoData(db, users, accounts, reference, password);
    }

    const tls = options.tls;
    // Closing ends idle connections at once (a browser's kept-alive one would otherwise hold
    // the close for a minute) and lets those with a request under way finish it.
    const app = Fastify({
      logger: false,
      bodyLimit: DEFAULT_BODY_LIMIT,
      forceCloseConnections: 'idle',
      genReqId: () => randomUUID(),
      trustProxy: options.trustProxy ?? false,
      frameworkErrors,
      clientErrorHandler,
      // The routes are typed for an HTTP server; an HTTPS one serves them the same way.
      serverFactory: (handler) =>
        tls === undefined
          ? createHttpServer(handler)
          : (createHttpsServer(tls, handler) as unknown as Server),
    });
    limitConnections(app.server, {
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      maxConnectionsPerAddress:
        options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    });
    let stopping = false;
    // A connection whose request was under way at the stop closes once it is answered.
    app.addHook('onSend', async (_request, reply) => {
      if (stopping) reply.header('connection', 'close');
    });
    registerRequestLog(app, log);
    registerErrorHandler(app, log);
    registerJsonBody(app);
    registerHealthRoutes(app, ctx);
    registerAuthentication(app, ctx);
    registerAuthRoutes(app, ctx);
    registerShiftRoutes(app, ctx);
    registerTripRoutes(app, ctx);
    registerRecordRoutes(app, ctx);
    registerSyncRoutes(app, ctx);
    registerDeviceRoutes(app, ctx);
    registerReferenceRoutes(app, ctx);
    registerReportRoutes(app, ctx);
    registerSupervisorRoutes(app, ctx, receipts);
    registerAdminRoutes(app, ctx);

    const installation = options.installation;
    if (installation !== undefined) {
      app.get('/installation.json', { config: { public: true } }, async (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').send(installation),
      );
    }

    const serveStatic =
      options.staticDir === undefined ? null : createStaticHandler(options.staticDir);
    const serveSupervisor =
      options.supervisorDir === undefined
        ? null
        : createStaticHandler(options.supervisorDir, SUPERVISOR_PAGE);
    // Every /api path is a route (unknown ones too), so only the pages' files get here.
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?', 1)[0];
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      const isSupervisor = path === SUPERVISOR_PAGE || path.startsWith(`${SUPERVISOR_PAGE}/`);
      if (serveSupervisor !== null && isSupervisor && isRead) {
        return serveSupervisor(request, reply);
      }
      if (serveStatic !== null && isRead) {
        return serveStatic(request, reply);
      }
      return reply.status(404).send({ error: 'Not found' });
    });

    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    const urlHost =
      host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

    if (tls !== undefined && options.httpRedirectPort !== undefined && port !== undefined) {
      redirect = await startHttpsRedirect(host, options.httpRedirectPort, port).catch(
        async (e: unknown) => {
          await app.close();
          throw e;
        },
      );
    }

    let closing: Promise<void> | null = null;
    return {
      url: `${tls === undefined ? 'http' : 'https'}://${urlHost}:${port}`,
      administrators: await accounts.countActiveAdmins(),
      close() {
        closing ??= (async () => {
          stopping = true;
          redirect?.close();
          const force = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
          try {
            await app.close();
          } finally {
            clearTimeout(force);
            await cleanUp();
          }
        })();
        return closing;
      },
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
