import { fileURLToPath } from 'node:url';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from './demo_settings';
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type BackOfficeOptions,
} from './server';

/** The repository's own .data folder, whatever the working directory. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.data', import.meta.url));

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export interface StartSettings {
  options: BackOfficeOptions & { port: number; host: string; dataDir: string };
  demoPassword: string;
}

/**
 * Settings of `npm start`, from the environment: PORT, HOST, DATA_DIR, DATABASE_PATH,
 * DATABASE_URL, DEMO_PASSWORD, TOKEN_SECRET, TOKEN_LIFETIME_SECONDS, INSPECTOR_PINS (25,
 * comma-separated), STATIC_DIR, REQUEST_TIMEOUT_SECONDS, MAX_CONNECTIONS_PER_ADDRESS.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv): StartSettings {
  const demoPassword = optional(env.DEMO_PASSWORD) ?? DEMO_PASSWORD;
  const pins = optional(env.INSPECTOR_PINS);
  return {
    demoPassword,
    options: {
      port: integer('PORT', env.PORT, 8080),
      host: optional(env.HOST) ?? '0.0.0.0',
      dataDir: optional(env.DATA_DIR) ?? DEFAULT_DATA_DIR,
      databasePath: optional(env.DATABASE_PATH),
      databaseUrl: optional(env.DATABASE_URL),
      seed: { password: demoPassword },
      tokenSecret: optional(env.TOKEN_SECRET),
      tokenLifetimeSeconds: integer(
        'TOKEN_LIFETIME_SECONDS',
        env.TOKEN_LIFETIME_SECONDS,
        30 * 24 * 60 * 60,
      ),
      inspectorPins:
        pins === undefined ? DEMO_INSPECTOR_PINS : pins.split(',').map((p) => p.trim()),
      staticDir: optional(env.STATIC_DIR),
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
