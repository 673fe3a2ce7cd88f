import { money } from '../../../src/util/numbers';
import { statusOf, TabState } from '../shared/tab_state';
import type { FarePair, RouteFares } from '../supervisor_api';

type RouteSummary = Omit<RouteFares, 'pairs'>;

/** One difference between the fares in force and the ones about to be published. */
export interface FareChange {
  from_stop: string;
  to_stop: string;
  before: number | null;
  after: number | null;
}

const keyOf = (from: string, to: string) => JSON.stringify([from, to]);

/** A fare as typed: empty is no fare; anything but an amount stays as typed and is refused. */
function amountOf(text: string): number | null | 'invalid' {
  const trimmed = text.trim().replace(/^\$/, '');
  if (trimmed === '') return null;
  return /^\d+(\.\d{1,2})?$/.test(trimmed) ? Number(trimmed) : 'invalid';
}

function when(iso: string | null): string {
  return iso === null ? '' : ` at ${new Date(iso).toLocaleString()}`;
}

/**
 * The fares of one route as the admin edits them: the stop list and a fare for each ordered
 * pair, compared against the fares in force before they are published.
 */
export class FaresState extends TabState {
  routes: RouteSummary[] = [];
  routeId: string | null = null;
  current: RouteFares | null = null;
  loadError: string | null = null;

  stops: string[] = [];
  /** Fares as typed, by ordered pair. */
  cells = new Map<string, string>();
  newStop = '';

  publishError: string | null = null;
  /** Someone else published this route after it was read; what they did, in words. */
  conflict: string | null = null;
  published: string | null = null;
  busy = false;

  async load(): Promise<void> {
    this.loadError = null;
    try {
      const routes = await this.ctx.api.admin<RouteSummary[]>('GET', '/fares');
      if (!this.mounted) return;
      this.routes = routes;
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = this.refusal(e);
    }
    this.changed();
    const first = this.routes[0]?.route_id;
    if (this.routeId === null && first !== undefined) await this.selectRoute(first);
  }

  /** Opens a route's fares in force; whatever was typed for another route is dropped. */
  async selectRoute(routeId: string): Promise<void> {
    this.routeId = routeId;
    this.loadError = null;
    this.changed();
    try {
      const route = await this.ctx.api.admin<RouteFares>('GET', `/fares/${routeId}`);
      if (!this.mounted || this.routeId !== routeId) return;
      this.startFrom(route);
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = this.refusal(e);
    }
    this.changed();
  }

  private startFrom(route: RouteFares): void {
    this.current = route;
    this.stops = [...route.stops];
    this.cells = new Map(
      route.pairs.map((p) => [keyOf(p.from_stop, p.to_stop), p.adult_fare.toFixed(2)]),
    );
    this.conflict = null;
    this.publishError = null;
  }

  cell(from: string, to: string): string {
    return this.cells.get(keyOf(from, to)) ?? '';
  }

  setCell(from: string, to: string, text: string): void {
    this.cells = new Map(this.cells).set(keyOf(from, to), text);
    this.published = null;
    this.changed();
  }

  setNewStop(name: string): void {
    this.newStop = name;
    this.changed();
  }

  addStop(): void {
    const name = this.newStop.trim();
    if (name === '' || this.stops.includes(name)) return;
    this.stops = [...this.stops, name];
    this.newStop = '';
    this.published = null;
    this.changed();
  }

  removeStop(name: string): void {
    this.stops = this.stops.filter((s) => s !== name);
    this.published = null;
    this.changed();
  }

  /** Pairs typed as something that is not an amount. */
  get invalidCells(): { from_stop: string; to_stop: string }[] {
    return this.pairsTyped().filter((p) => p.amount === 'invalid');
  }

  private pairsTyped() {
    const pairs = [];
    for (const from of this.stops) {
      for (const to of this.stops) {
        if (from === to) continue;
        const text = this.cells.get(keyOf(from, to));
        if (text !== undefined)
          pairs.push({ from_stop: from, to_stop: to, amount: amountOf(text) });
      }
    }
    return pairs;
  }

  private get pairs(): FarePair[] {
    return this.pairsTyped().flatMap((p) =>
      typeof p.amount === 'number'
        ? [{ from_stop: p.from_stop, to_stop: p.to_stop, adult_fare: p.amount }]
        : [],
    );
  }

  /** What publishing would change against the fares in force. */
  get preview(): { stopsAdded: string[]; stopsRemoved: string[]; fares: FareChange[] } {
    const before = this.current;
    if (before === null) return { stopsAdded: [], stopsRemoved: [], fares: [] };
    const old = new Map(before.pairs.map((p) => [keyOf(p.from_stop, p.to_stop), p.adult_fare]));
    const fares: FareChange[] = [];
    for (const p of this.pairs) {
      const was = old.get(keyOf(p.from_stop, p.to_stop)) ?? null;
      if (was !== p.adult_fare) fares.push({ ...p, before: was, after: p.adult_fare });
      old.delete(keyOf(p.from_stop, p.to_stop));
    }
    for (const [key, was] of old) {
      const [from_stop, to_stop] = JSON.parse(key) as [string, string];
      fares.push({ from_stop, to_stop, before: was, after: null });
    }
    return {
      stopsAdded: this.stops.filter((s) => !before.stops.includes(s)),
      stopsRemoved: before.stops.filter((s) => !this.stops.includes(s)),
      fares,
    };
  }

  get hasChanges(): boolean {
    const { stopsAdded, stopsRemoved, fares } = this.preview;
    return stopsAdded.length + stopsRemoved.length + fares.length > 0;
  }

  async publish(): Promise<void> {
    const current = this.current;
    if (current === null || this.busy) return;
    if (this.invalidCells.length > 0) {
      const { from_stop, to_stop } = this.invalidCells[0];
      this.publishError = `The fare from ${from_stop} to ${to_stop} is not an amount`;
      this.changed();
      return;
    }
    this.busy = true;
    this.publishError = null;
    this.conflict = null;
    this.changed();
    const body = { stops: this.stops, pairs: this.pairs, version: current.version };
    try {
      const route = await this.ctx.api.admin<RouteFares>('PUT', `/fares/${current.route_id}`, body);
      if (!this.mounted) return;
      this.startFrom(route);
      this.published = `Published as version ${route.version}. Handsets take these fares at their next sync.`;
    } catch (e) {
      if (!this.mounted) return;
      if (statusOf(e) === 409) {
        this.conflict = await this.conflictText();
      } else {
        this.publishError = this.refusal(e);
      }
    }
    this.busy = false;
    this.changed();
  }

  /** The 409 in words: who published, when, and that nothing typed here was lost. */
  private async conflictText(): Promise<string> {
    const routeId = this.routeId;
    let who = 'Someone else';
    try {
      const latest = await this.ctx.api.admin<RouteFares>('GET', `/fares/${routeId}`);
      who = `${latest.updated_by ?? 'Someone else'}${when(latest.updated_at)}`;
    } catch {
      // The words below hold without the name.
    }
    return (
      `${who} published new fares for this route after you opened it, so yours were not ` +
      'published. Your changes are still here: note them, press "Reload fares" to see the fares ' +
      'now in force, and make your changes again on those.'
    );
  }

  /** The fares in force again; what was typed is dropped. */
  async reload(): Promise<void> {
    if (this.routeId !== null) await this.selectRoute(this.routeId);
  }
}

/** "$2.00", or "none" for a pair without a fare. */
export function fareText(amount: number | null): string {
  return amount === null ? 'none' : money(amount);
}
