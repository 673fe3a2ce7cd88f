// The two per-shift crew logs kept in the preference store: the crew of each trip and the crew
// changes made during a trip. Each is a JSON array under a prefix and the shift's local id.
import { platform } from '../platform';

export const TRIP_EMPLOYEES_PREFIX = 'trip_employees_';
export const CREW_CHANGES_PREFIX = 'crew_changes_';

/** One element of a log, as stored. Logs are read back as written, so members are not trusted. */
export type CrewLogEntry = Record<string, unknown>;

function isObject(value: unknown): value is CrewLogEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored array; text that is absent, undecodable or not an array reads as empty. */
function readArray(key: string): unknown[] {
  const text = platform().prefs.getString(key);
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** The crew members of an entry, in their key order; the loader only when not empty. */
export function crewMembers(
  conductor: string | null,
  driver: string | null,
  loader: string | null,
): CrewLogEntry {
  const members: CrewLogEntry = { conductor, driver };
  if (loader !== null && loader !== '') members.loader = loader;
  return members;
}

/** Appends an entry, first dropping those that `replaces` matches. */
export async function appendToLog(
  key: string,
  entry: CrewLogEntry,
  replaces: (old: CrewLogEntry) => boolean = () => false,
): Promise<void> {
  const kept = readArray(key).filter((old) => !(isObject(old) && replaces(old)));
  kept.push(entry);
  await platform().prefs.setString(key, JSON.stringify(kept));
}

/** The entries of a log that are objects, in stored order. */
export function readLog(key: string): CrewLogEntry[] {
  return readArray(key).filter(isObject);
}
