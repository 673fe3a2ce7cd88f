export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** `json`: one object per line, for log collectors. `text`: a short line for a person. */
export type LogFormat = 'json' | 'text';

/** Members of a log line beside its message; values are written as JSON. */
export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Log {
  error(message: string, fields?: LogFields, error?: unknown): void;
  warn(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  debug(message: string, fields?: LogFields): void;
}

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
}

/** Writes nothing: the server run inside tests and benches. */
export const SILENT_LOG: Log = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/** A log on standard output (text-format errors on standard error). */
export function createLog(
  { level, format }: LogSettings,
  out: (line: string) => void = (line) => process.stdout.write(line),
  err: (line: string) => void = (line) => process.stderr.write(line),
): Log {
  const threshold = LOG_LEVELS.indexOf(level);
  const line = (at: LogLevel, message: string, fields: LogFields = {}, error?: unknown) => {
    if (LOG_LEVELS.indexOf(at) > threshold) return;
    const time = new Date();
    if (format === 'json') {
      const stack = error === undefined ? {} : { stack: stackOf(error) };
      out(
        `${JSON.stringify({ time: time.toISOString(), level: at, msg: message, ...fields, ...stack })}\n`,
      );
      return;
    }
    const text = `${time.toTimeString().slice(0, 8)} ${message}\n`;
    if (error === undefined) out(text);
    else err(`${text}${stackOf(error)}\n`);
  };
  return {
    error: (message, fields, error) => line('error', message, fields, error),
    warn: (message, fields) => line('warn', message, fields),
    info: (message, fields) => line('info', message, fields),
    debug: (message, fields) => line('debug', message, fields),
  };
}
