import { platform } from '../platform';
import { registerStaticState } from '../util/static_state';
import { ApiService } from './api_service';

export const FLEET_DATA_KEY = 'fleet_data_v1';

/** The roster in its stored key order. */
export interface FleetRoster {
  buses: string[];
  drivers: string[];
  conductors: string[];
}

type RosterKey = keyof FleetRoster;
const ROSTER_KEYS: readonly RosterKey[] = ['buses', 'drivers', 'conductors'];

/** A roster answer or stored roster whose content is not what it must be. */
export class FleetDataFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FleetDataFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's text, null when absent or null; a member of another type fails the fetch. */
function textMember(entry: Record<string, unknown>, key: string): string | null {
  const v = entry[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new FleetDataFormatError(`${key} is not a text`);
  return v;
}

function pick(
  answer: unknown[],
  keep: (entry: Record<string, unknown>) => boolean,
  key: string,
): string[] {
  const out: string[] = [];
  for (const entry of answer) {
    if (!isObject(entry) || !keep(entry)) continue;
    const text = textMember(entry, key);
    if (text !== null) out.push(text);
  }
  return out;
}

/** A stored roster whose present lists are all lists of texts; a missing list reads as empty. */
function decodeStoredRoster(text: string): FleetRoster {
  const decoded: unknown = JSON.parse(text);
  if (!isObject(decoded)) throw new FleetDataFormatError('stored roster is not an object');
  const roster: FleetRoster = { buses: [], drivers: [], conductors: [] };
  for (const key of ROSTER_KEYS) {
    const list = decoded[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
      throw new FleetDataFormatError(`stored ${key} is not a list of texts`);
    }
    roster[key] = [...(list as string[])];
  }
  return roster;
}

let roster: FleetRoster | null = null;
let inFlight: Promise<void> | null = null;

registerStaticState(() => {
  roster = null;
  inFlight = null;
});

/** The pick lists of the crew dialogs: buses, drivers and conductors, cached for offline use. */
export class FleetDataService {
  /** Offered when nothing has ever been stored on the device. */
  static readonly fallbackConductors: readonly string[] = [
    'Tendai',
    'Farai',
    'Rutendo',
    'Tatenda',
    'Chipo',
  ];

  static readonly fallbackDrivers: readonly string[] = [
    'Tafadzwa',
    'Kudakwashe',
    'Simbarashe',
    'Nyasha',
    'Takudzwa',
    'Munyaradzi',
    'Tonderai',
    'Blessing',
  ];

  static readonly fallbackBuses: readonly string[] = [
    'AEF 2301',
    'AEF 2302',
    'AEG 4417',
    'AEH 1052',
    'AEK 7730',
    'AEL 3168',
    'AEM 5524',
    'AEN 9081',
    'AEP 6243',
    'AER 8395',
    'AES 1176',
  ];

  /** Loads the stored roster when none is held, then refreshes in the background. */
  static async init(): Promise<void> {
    FleetDataService._loadFromCache();
    void FleetDataService.refresh();
  }

  /** The refresh in flight, or a new one. Never fails. */
  static refresh(): Promise<void> {
    if (inFlight !== null) return inFlight;
    const run = FleetDataService._fetchAndCache().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  static get buses(): string[] | null {
    return FleetDataService.list('buses');
  }

  static get drivers(): string[] | null {
    return FleetDataService.list('drivers');
  }

  static get conductors(): string[] | null {
    return FleetDataService.list('conductors');
  }

  private static list(key: RosterKey): string[] | null {
    return roster === null ? null : [...roster[key]];
  }

  static _loadFromCache(): void {
    if (roster !== null) return;
    try {
      const text = platform().prefs.getString(FLEET_DATA_KEY);
      if (text !== null) roster = decodeStoredRoster(text);
    } catch {
      roster = null;
    }
  }

  static async _fetchAndCache(): Promise<void> {
    try {
      const [buses, drivers, conductors] = await Promise.all([
        ApiService.get('/api/buses'),
        ApiService.get('/api/crew-roster?role=driver'),
        ApiService.get('/api/crew-roster?role=conductor'),
      ]);
      if (!Array.isArray(buses) || !Array.isArray(drivers) || !Array.isArray(conductors)) return;
      const active = (e: Record<string, unknown>) => e.is_active === 1;
      const fresh: FleetRoster = {
        buses: pick(buses, (e) => e.status === 'active', 'reg_number'),
        drivers: pick(drivers, active, 'name'),
        conductors: pick(conductors, active, 'name'),
      };
      roster = fresh;
      await platform().prefs.setString(FLEET_DATA_KEY, JSON.stringify(fresh));
    } catch {
      // Offline or a bad answer: the last roster stays.
    }
  }
}
