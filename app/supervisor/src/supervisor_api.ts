import type {
  DayAnswer,
  DevicesAnswer,
  PositionsAnswer,
  ShiftAnswer,
  TicketPageAnswer,
} from '../../../backoffice/src/routes/supervisor_routes';
import { HttpTransportError } from '../../src/platform/http_errors';
import { ApiException } from '../../src/services/api_exception';

export type { DayAnswer, DevicesAnswer, PositionsAnswer, ShiftAnswer, TicketPageAnswer };
export type { ShiftSummary, TicketLine } from '../../../backoffice/src/storage/supervisor_store';

export interface SignedIn {
  token: string;
  name: string;
  username: string;
}

/** Where the sign-in survives a reload of the page (the tab's session storage). */
export interface SessionSlot {
  load(): string | null;
  save(value: string | null): void;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The back office refused: the account is not a supervisor's. */
export const NOT_A_SUPERVISOR = 'Only supervisors can open this view';

/**
 * The supervisor API over HTTP. A refusal is an `ApiException` with the server's message; no
 * answer at all is an `HttpTransportError`.
 */
export class SupervisorApi {
  private session: SignedIn | null;

  constructor(
    private readonly fetch: Fetch,
    private readonly origin: string,
    private readonly slot: SessionSlot,
  ) {
    this.session = readSession(slot.load());
  }

  get signedIn(): SignedIn | null {
    return this.session;
  }

  async signIn(username: string, password: string): Promise<SignedIn> {
    const answer = (await this.json('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: username, password }),
    })) as { token: string; user: { name: string; username: string; role: string } };
    if (answer.user.role !== 'supervisor') throw new ApiException(NOT_A_SUPERVISOR, 403, null);
    this.session = { token: answer.token, name: answer.user.name, username: answer.user.username };
    this.slot.save(JSON.stringify(this.session));
    return this.session;
  }

  signOut(): void {
    this.session = null;
    this.slot.save(null);
  }

  day(date: string, utcOffset: number): Promise<DayAnswer> {
    return this.get(`/api/supervisor/day?${dayQuery(date, utcOffset)}`) as Promise<DayAnswer>;
  }

  shift(id: number, utcOffset: number): Promise<ShiftAnswer> {
    return this.get(`/api/supervisor/shifts/${id}?utc_offset=${utcOffset}`) as Promise<ShiftAnswer>;
  }

  tickets(shiftId: number, after: number, limit: number): Promise<TicketPageAnswer> {
    return this.get(
      `/api/supervisor/shifts/${shiftId}/tickets?after=${after}&limit=${limit}`,
    ) as Promise<TicketPageAnswer>;
  }

  positions(shiftId: number): Promise<PositionsAnswer> {
    return this.get(`/api/supervisor/shifts/${shiftId}/positions`) as Promise<PositionsAnswer>;
  }

  devices(): Promise<DevicesAnswer> {
    return this.get('/api/supervisor/devices') as Promise<DevicesAnswer>;
  }

  receipt(expenseId: number): Promise<Blob> {
    return this.blob(`/api/supervisor/expenses/${expenseId}/receipt`);
  }

  export(kind: 'tickets' | 'expenses', date: string, utcOffset: number): Promise<Blob> {
    return this.blob(`/api/supervisor/export/${kind}.csv?${dayQuery(date, utcOffset)}`);
  }

  private get(path: string): Promise<unknown> {
    return this.json(path, { headers: this.authorization() });
  }

  private async blob(path: string): Promise<Blob> {
    const response = await this.send(path, { headers: this.authorization() });
    return response.blob();
  }

  private authorization(): Record<string, string> {
    return this.session === null ? {} : { authorization: `Bearer ${this.session.token}` };
  }

  private async json(path: string, init: RequestInit): Promise<unknown> {
    return (await this.send(path, init)).json();
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetch(`${this.origin}${path}`, init);
    } catch (e) {
      throw new HttpTransportError(String(e), { cause: e });
    }
    if (response.ok) return response;
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const message = typeof body?.error === 'string' ? body.error : `HTTP ${response.status}`;
    // A token that no longer works is forgotten, so the page asks for a sign-in again.
    if (response.status === 401) this.signOut();
    throw new ApiException(message, response.status, body);
  }
}

function dayQuery(date: string, utcOffset: number): string {
  return new URLSearchParams({ date, utc_offset: String(utcOffset) }).toString();
}

function readSession(text: string | null): SignedIn | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SignedIn>;
    if (typeof value.token !== 'string' || typeof value.name !== 'string') return null;
    return { token: value.token, name: value.name, username: String(value.username ?? '') };
  } catch {
    return null;
  }
}
