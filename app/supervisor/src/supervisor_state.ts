/*
 * Holds the state behind the depot page: who is signed in, which tab is open and one state object
 * for each tab. The tab states share the API and a callback, lostSession, through which a refusal
 * met in one tab can end the sign-in for the whole page. The page drives it: start loads the open
 * tab after a reload, signIn loads the day, and selectTab loads the tab it opens, except the day.
 * Listeners hear of changes through changed, which stays silent once the state is disposed.
 */
import { ChangeNotifier } from '../../src/providers/change_notifier';
import { ApiException } from '../../src/services/api_exception';
import { AccountsState } from './accounts/accounts_state';
import { AuditState } from './audit/audit_state';
import { BusesState } from './buses/buses_state';
import { CrewState } from './crew/crew_state';
import { DayState } from './day/day_state';
import { DevicesState } from './devices/devices_state';
import { FaresState } from './fares/fares_state';
import { PinsState } from './pins/pins_state';
import { messageOf, type TabContext, type TabState } from './shared/tab_state';
import type { SignedIn, SupervisorApi } from './supervisor_api';

export type Tab = 'day' | 'devices' | 'buses' | 'crew' | 'fares' | 'accounts' | 'pins' | 'audit';

/** The tabs of each role, in the order shown: an admin's are a supervisor's and more. */
const SUPERVISOR_TABS: readonly Tab[] = ['day', 'devices', 'buses', 'crew', 'fares'];
/**
 * Has to contain the complete Tab union, because dispose walks this list to reach the tab states.
 */
const ADMIN_TABS: readonly Tab[] = [...SUPERVISOR_TABS, 'accounts', 'pins', 'audit'];

export interface SupervisorOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A whole number from 0 up to `below`, from a secure source (new inspector PINs). */
  randomInt: (below: number) => number;
}

/** The depot view: who is signed in, which tab is open, and each tab's own state. */
export class SupervisorState extends ChangeNotifier {
  mounted = true;
  user: SignedIn | null;
  signInBusy = false;
  signInError: string | null = null;
  tab: Tab = 'day';

  readonly dayTab: DayState;
  readonly devicesTab: DevicesState;
  readonly busesTab: BusesState;
  readonly crewTab: CrewState;
  readonly faresTab: FaresState;
  readonly accountsTab: AccountsState;
  readonly pinsTab: PinsState;
  readonly auditTab: AuditState;

  constructor(
    private readonly api: SupervisorApi,
    options: SupervisorOptions,
  ) {
    super();
    this.user = api.signedIn;
    // The arrow function keeps `this` bound to this object when a tab state calls it through the
    // context.
    const ctx: TabContext = { api, lostSession: (e) => this.lostSession(e) };
    this.dayTab = new DayState(ctx, options.now);
    this.devicesTab = new DevicesState(ctx);
    this.busesTab = new BusesState(ctx);
    this.crewTab = new CrewState(ctx);
    this.faresTab = new FaresState(ctx);
    this.accountsTab = new AccountsState(ctx);
    this.pinsTab = new PinsState(ctx, options.randomInt);
    this.auditTab = new AuditState(ctx);
  }

  /** The tabs the signed-in role may open. */
  get tabs(): readonly Tab[] {
    // With nobody signed in this is the supervisor's list too, so a filled list does not mean
    // there is a user.
    return this.user?.role === 'admin' ? ADMIN_TABS : SUPERVISOR_TABS;
  }

  private stateOf(tab: Tab): TabState {
    const states: Record<Tab, TabState> = {
      day: this.dayTab,
      devices: this.devicesTab,
      buses: this.busesTab,
      crew: this.crewTab,
      fares: this.faresTab,
      accounts: this.accountsTab,
      pins: this.pinsTab,
      audit: this.auditTab,
    };
    return states[tab];
  }

  dispose(): void {
    this.mounted = false;
    for (const tab of ADMIN_TABS) this.stateOf(tab).dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** A refusal of the sign-in (401, 403) sends the page back to the sign-in form. */
  private lostSession(e: unknown): boolean {
    // A 500 or a lost connection returns false: the sign-in stays, and the caller has the message
    // to show.
    if (!(e instanceof ApiException) || (e.statusCode !== 401 && e.statusCode !== 403)) {
      return false;
    }
    // For a 401 the API has already dropped its session; for a 403 this call is what does it.
    this.api.signOut();
    this.user = null;
    this.signInError = e.message;
    this.changed();
    return true;
  }

  async start(): Promise<void> {
    if (this.user !== null) await this.stateOf(this.tab).load();
  }

  async signIn(username: string, password: string): Promise<void> {
    if (this.signInBusy) return;
    // The username is trimmed but the password is not: ` ann ` is sent as `ann`, while a password
    // of one space counts as filled in.
    if (username.trim() === '' || password === '') {
      this.signInError = 'Enter your username and password';
      this.changed();
      return;
    }
    this.signInBusy = true;
    this.signInError = null;
    this.changed();
    try {
      const user = await this.api.signIn(username.trim(), password);
      // The page may have gone away while the request ran; then no field is touched.
      if (!this.mounted) return;
      this.user = user;
      // The previous user may have left an admin tab open that the new role does not have.
      this.tab = 'day';
    } catch (e) {
      if (!this.mounted) return;
      this.signInError = messageOf(e);
    }
    this.signInBusy = false;
    this.changed();
    // Also reached after a failed login, where user is still null and nothing is loaded.
    if (this.user !== null) await this.dayTab.load();
  }

  signOut(): void {
    this.api.signOut();
    this.user = null;
    this.dayTab.day = null;
    this.dayTab.closeShift();
    this.devicesTab.devices = null;
    this.changed();
  }

  selectTab(tab: Tab): void {
    // Ignores a tab outside the role's list, such as `accounts` for a supervisor.
    if (!this.tabs.includes(tab)) return;
    this.tab = tab;
    this.changed();
    // Returning to the day shows what it already holds, while the other tabs load again each time
    // they are selected.
    if (tab !== 'day') void this.stateOf(tab).load();
  }
}
