import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoFareCatalogue } from '@kavro/reference';
import Fastify from 'fastify';
import type { AppContext } from './app_context';
import { InspectorPinTable } from './auth/inspector_pins';
import { SignInLimiter } from './auth/sign_in_limiter';
import { resolveTokenSecret } from './auth/token_secret';
import { TokenService } from './auth/tokens';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from './demo_settings';
import { registerAuthentication } from './http/authenticate';
import { limitConnections } from './http/connection_limits';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './http/error_handler';
import { registerJsonBody } from './http/json_body';
import { createStaticHandler } from './http/static_files';
import { ReceiptPhotoStore } from './records/receipt_photos';
import { RecordIngest } from './records/record_ingest';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerDeviceRoutes } from './routes/device_routes';
import { registerRecordRoutes } from './routes/record_routes';
import { registerReferenceRoutes } from './routes/reference_routes';
import { registerReportRoutes } from './routes/report_routes';
import { registerShiftRoutes } from './routes/shift_routes';
import { registerSupervisorRoutes } from './routes/supervisor_routes';
import { registerSyncRoutes } from './routes/sync_routes';
import { registerTripRoutes } from './routes/trip_routes';
import { seedDemoData } from './seed/demo_seed';
import { openDatabase } from './storage/database';
import { DeviceStore } from './storage/device_store';
import { RecordStore } from './storage/record_store';
import { ReferenceStore } from './storage/reference_store';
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
  /** The installation's 25 four-digit inspector PINs. Default: the demo table. */
  inspectorPins?: readonly string[];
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
}

export interface BackOffice {
  url: string;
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

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const clock = options.now ?? Date.now;
  const temporaryDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-backoffice-'));
  mkdirSync(dataDir, { recursive: true });

  const removeTemporaryDir = () => {
    if (temporaryDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const db = await openDatabase(
    options.databaseUrl !== undefined
      ? { url: options.databaseUrl }
      : { path: options.databasePath ?? join(dataDir, 'backoffice.db') },
  ).catch((e: unknown) => {
    removeTemporaryDir();
    throw e;
  });
  const cleanUp = async () => {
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
      signIns: new SignInLimiter(clock),
      pins: new InspectorPinTable(options.inspectorPins ?? DEMO_INSPECTOR_PINS),
    };

    await reference.installFaresIfEmpty(demoFareCatalogue());
    if (options.seed) {
      const password = options.seed === true ? DEMO_PASSWORD : options.seed.password;
      await seedDemoData(users, reference, password);
    }

    // Closing ends every connection, kept-alive ones too: a browser's idle connection would
    // otherwise hold the close for a minute.
    const app = Fastify({
      logger: false,
      bodyLimit: DEFAULT_BODY_LIMIT,
      forceCloseConnections: true,
      frameworkErrors,
      clientErrorHandler,
    });
    limitConnections(app.server, {
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      maxConnectionsPerAddress:
        options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    });
    registerErrorHandler(app);
    registerJsonBody(app);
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

    let closed = false;
    return {
      url: `http://${urlHost}:${port}`,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await cleanUp();
      },
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
