/*
 * Talks to the back office over HTTP for the supervisor page and holds the current sign-in. Every
 * request goes through send, which turns a failed fetch and a non-2xx answer into the two error
 * types; json and blob read the body of a successful answer. The session is kept in memory and
 * mirrored to a SessionSlot: read once at construction, written at sign-in, cleared at sign-out or
 * on a 401. Successful answers are cast to their types, not validated, so a changed server shape
 * shows up only where the answer is used.
 */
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
  /** "supervisor" or "admin"; an admin sees the administration's tabs too. */
  role: string;
}

export interface Account {
  id: number;
  username: string;
  name: string;
  role: string;
  active: boolean;
}

export interface Bus {
  id: number;
  reg_number: string;
  status: string;
}

export interface CrewMember {
  id: number;
  name: string;
  role: string;
  /**
   * A number, where Account.active is a boolean; a comparison with `=== true` would never match.
   */
  is_active: number;
}

export interface FarePair {
  from_stop: string;
  to_stop: string;
  adult_fare: number;
}

export interface RouteFares {
  route_id: string;
  stops: string[];
  pairs: FarePair[];
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}

export interface PinTable {
  pins: string[];
  version: string;
  current_position: number;
  period_ends_at: string;
}

export interface AuditLine {
  id: number;
  at: string;
  user_id: number | null;
  username: string;
  action: string;
  target: string;
  change: Record<string, unknown>;
}

export interface AuditPage {
  entries: AuditLine[];
  next_before: number | null;
}

/**
 * Compared exactly, case included, with the role in the login answer.
 */
const DEPOT_ROLES = ['supervisor', 'admin'];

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
    // A reload picks up the kept sign-in without asking the server, so a token that has expired
    // meanwhile is noticed only when a request is answered 401.
    this.session = readSession(slot.load());
  }

  get signedIn(): SignedIn | null {
    return this.session;
  }

  async signIn(username: string, password: string): Promise<SignedIn> {
    // The login endpoint takes the username under the key `email`, and `user.email` in its answer
    // becomes `username` in the session.
    const answer = (await this.json('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: username, password }),
    })) as { token: string; user: { name: string; email: string; role: string } };
    // Checked before the session is set, so a refused role leaves both memory and slot as they
    // were.
    if (!DEPOT_ROLES.includes(answer.user.role)) {
      throw new ApiException(NOT_A_SUPERVISOR, 403, null);
    }
    this.session = {
      token: answer.token,
      name: answer.user.name,
      username: answer.user.email,
      role: answer.user.role,
    };
    // Slot and memory change together; if only one did, the page and its next reload would
    // disagree about who is signed in.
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

  /** A read or write of the administration under /api/admin; the answer's JSON. */
  admin<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = this.authorization();
    // Only undefined means "no body". A null would be sent as the JSON text `null`, with the
    // content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
    return this.json(`/api/admin${path}`, init) as Promise<T>;
  }

  private get(path: string): Promise<unknown> {
    return this.json(path, { headers: this.authorization() });
  }

  private async blob(path: string): Promise<Blob> {
    const response = await this.send(path, { headers: this.authorization() });
    return response.blob();
  }

  private authorization(): Record<string, string> {
    // Without a session the request still goes out, just without the header, and refusing it is
    // left to the server.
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
      // Only a rejected fetch ends here, such as a lost connection. An error status resolves
      // normally and is handled below.
      throw new HttpTransportError(String(e), { cause: e });
    }
    if (response.ok) return response;
    // An error body that is not JSON becomes null, and the message falls back to the status: a 502
    // with an HTML page gives `HTTP 502`.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const message = typeof body?.error === 'string' ? body.error : `HTTP ${response.status}`;
    // A token that no longer works is forgotten, so the page asks for a sign-in again.
    if (response.status === 401) this.signOut();
    // A 401 is thrown too, after the session is cleared, so the caller still learns of the refusal
    // and can show the sign-in form.
    throw new ApiException(message, response.status, body);
  }
}

function dayQuery(date: string, utcOffset: number): string {
  // Escapes both values: dayQuery('2024-05-01', 120) gives `date=2024-05-01&utc_offset=120`.
  return new URLSearchParams({ date, utc_offset: String(utcOffset) }).toString();
}

/**
 * Treats unusable slot content as signed out instead of failing the page start. Broken JSON throws
 * in the parse; the text `null` parses, but reading `token` from it throws, and the same catch
 * handles it.
 */
function readSession(text: string | null): SignedIn | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SignedIn>;
    if (typeof value.token !== 'string' || typeof value.name !== 'string') return null;
    return {
      token: value.token,
      name: value.name,
      username: String(value.username ?? ''),
      role: String(value.role ?? 'supervisor'),
    };
  } catch {
    return null;
  }
}
