/*
 * Turns environment variables into the checked settings the server starts with. Small parsers
 * treat an unset and an empty variable alike, fall back to a default or to undefined, and throw a
 * SettingError that names the variable when its text does not fit. settingsFromEnvironment calls
 * them one after another, so the first bad setting ends the reading and later ones go unreported.
 * Rules that span settings sit there as well, such as the defaults that depend on demo data.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from './demo_settings';
import { readTlsPair } from './http/tls_pair';
import { LOG_LEVELS, type LogSettings, type LogLevel } from './logging/log';
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type BackOfficeOptions,
} from './server';
import { SettingError } from './setting_error';

/** The repository's own .data folder, whatever the working directory. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.data', import.meta.url));

/**
 * Accepts digits only, so "-1", "1.5" and " 8" throw and the result is never negative. Zero passes
 * and there is no upper bound: a caller that needs a range checks it afterwards.
 */
function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new SettingError(name, `must be a whole number, not "${value}"`);
  return Number(value);
}

/** Far more than the cores of one machine. */
const MAX_WORKERS = 64;

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Only the upper bound needs a test, because `integer` has already refused a minus sign. Port 0 is
 * accepted.
 */
function port(name: string, value: string | undefined, fallback: number): number {
  const n = integer(name, value, fallback);
  if (n > 65_535) throw new SettingError(name, `must be a port number up to 65535, not ${n}`);
  return n;
}

function choice<T extends string>(
  name: string,
  value: string | undefined,
  choices: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  // The match is exact, so "INFO" is refused where "info" is a choice. The list is widened to
  // strings because `includes` on T[] would not take an unchecked string; the cast below relies on
  // this test.
  if (!(choices as readonly string[]).includes(value)) {
    throw new SettingError(name, `must be one of ${choices.join(', ')}, not "${value}"`);
  }
  return value as T;
}

/** Addresses and ranges ("10.0.0.0/8", "::1") whose forwarding headers are believed. */
function proxyAddresses(value: string | undefined): string[] | undefined {
  const entries = optional(value)
    ?.split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries === undefined || entries.length === 0) return undefined;
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingError('TRUST_PROXY', `"${entry}" is not an address or an address range`);
    }
  }
  return entries;
}

/** Where the data is: DATA_DIR and DATABASE_PATH, as the server reads them. */
export function dataLocation(env: NodeJS.ProcessEnv): { dataDir: string; databasePath: string } {
  const dataDir = optional(env.DATA_DIR) ?? DEFAULT_DATA_DIR;
  // DATABASE_PATH is taken as it stands, not joined to the data folder. With only
  // DATA_DIR=/srv/data, the database is /srv/data/backoffice.db.
  return { dataDir, databasePath: optional(env.DATABASE_PATH) ?? join(dataDir, 'backoffice.db') };
}

export interface StartSettings {
  options: BackOfficeOptions & { port: number; host: string; dataDir: string };
  /** Demo accounts, PINs and password are seeded (DEMO_DATA, on unless "0"). */
  demoData: boolean;
  /**
   * Filled in even when demo data is off; `options.seed` carries it only when demo data is on.
   */
  demoPassword: string;
  log: LogSettings;
  /** Server processes sharing the port (WORKERS, default 1: this process alone). */
  workers: number;
}

/**
 * Settings of the start command, from the environment; each is listed with its default in the
 * README. A setting the server cannot run with throws a SettingError naming it.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv): StartSettings {
  // Only "0" and "1" are accepted, so "false" stops the start instead of being read as on or off.
  const demoData = choice('DEMO_DATA', env.DEMO_DATA, ['0', '1'], '1') === '1';
  const demoPassword = optional(env.DEMO_PASSWORD) ?? DEMO_PASSWORD;
  const pins = optional(env.INSPECTOR_PINS)
    ?.split(',')
    .map((p) => p.trim());
  const tls = readTlsPair(optional(env.TLS_CERT_FILE), optional(env.TLS_KEY_FILE));
  const redirectPort = optional(env.HTTP_REDIRECT_PORT);
  if (redirectPort !== undefined && tls === null) {
    throw new SettingError('HTTP_REDIRECT_PORT', 'needs TLS_CERT_FILE and TLS_KEY_FILE');
  }
  const workers = integer('WORKERS', env.WORKERS, 1);
  if (workers < 1 || workers > MAX_WORKERS) {
    throw new SettingError('WORKERS', `must be from 1 to ${MAX_WORKERS}, not ${workers}`);
  }
  const level: LogLevel = choice('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info');
  const format = choice('LOG_FORMAT', env.LOG_FORMAT, ['json', 'text'], demoData ? 'text' : 'json');
  // Ports, timeouts and limits are parsed while this object is built, so they can still throw
  // here. The request timeout is given in seconds and handed on in milliseconds: 30 becomes 30000.
  // The 0 passed as the redirect port's fallback is never used, since `redirectPort` is neither
  // undefined nor empty at that point.
  return {
    demoData,
    demoPassword,
    log: { level, format },
    workers,
    options: {
      port: port('PORT', env.PORT, 8080),
      host: optional(env.HOST) ?? '0.0.0.0',
      dataDir: optional(env.DATA_DIR) ?? DEFAULT_DATA_DIR,
      databasePath: optional(env.DATABASE_PATH),
      databaseUrl: optional(env.DATABASE_URL),
      seed: demoData ? { password: demoPassword } : false,
      tokenSecret: optional(env.TOKEN_SECRET),
      tokenLifetimeSeconds: integer(
        'TOKEN_LIFETIME_SECONDS',
        env.TOKEN_LIFETIME_SECONDS,
        30 * 24 * 60 * 60,
      ),
      // Without demo data and without the setting, only a table already stored will do.
      inspectorPins: pins ?? (demoData ? DEMO_INSPECTOR_PINS : null),
      staticDir: optional(env.STATIC_DIR),
      tls: tls ?? undefined,
      httpRedirectPort:
        redirectPort === undefined ? undefined : port('HTTP_REDIRECT_PORT', redirectPort, 0),
      trustProxy: proxyAddresses(env.TRUST_PROXY),
      requestTimeoutMs:
        integer(
          'REQUEST_TIMEOUT_SECONDS',
          env.REQUEST_TIMEOUT_SECONDS,
          DEFAULT_REQUEST_TIMEOUT_MS / 1000,
        ) * 1000,
      maxConnectionsPerAddress: integer(
        'MAX_CONNECTIONS_PER_ADDRESS',
        env.MAX_CONNECTIONS_PER_ADDRESS,
        DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      ),
    },
  };
}
