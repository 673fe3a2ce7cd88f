/*
 * Fills a database with demo buses, crew and sign-in accounts from the constant lists below. Buses
 * go in before accounts, because an account names its bus by registration and needs the stored id.
 * Accounts are looked up twice, once to see whether there is any work and again inside the write
 * transaction.
 */
import { hashPassword } from '../auth/passwords';
import type { AccountStore } from '../storage/account_store';
import { writeTransaction, type Db } from '../storage/database';
import type { ReferenceStore } from '../storage/reference_store';
import type { UserStore } from '../storage/user_store';

const BUSES: [reg: string, status: string][] = [
  ['AEZ 4021', 'active'],
  ['AFB 7734', 'active'],
  ['AGK 1190', 'active'],
  ['ACX 5562', 'active'],
  ['ADR 3308', 'active'],
  ['AEH 8815', 'active'],
  ['AFT 2047', 'active'],
  ['AGM 6673', 'active'],
  ['ABV 9402', 'active'],
  ['AHJ 1256', 'inactive'],
];

const DRIVERS: [name: string, active: boolean][] = [
  ['Tafadzwa Moyo', true],
  ['Farai Sibanda', true],
  ['Kudakwashe Ncube', true],
  ['Tinashe Gumbo', true],
  ['Blessing Chirwa', false],
  ['Nyasha Mapfumo', true],
  ['Tatenda Zhou', false],
];

const CONDUCTORS: [name: string, active: boolean][] = [
  ['Rudo Chikomo', true],
  ['Tendai Mhere', true],
  ['Chipo Ndlovu', true],
  ['Simba Dube', true],
  ['Tsitsi Banda', false],
];

/**
 * Each bus must match a registration in BUSES to be found on a fresh database; the route number is
 * stored as given.
 */
const ACCOUNTS = [
  { username: 'device1', name: 'Rudo Chikomo', role: 'conductor', bus: 'AEZ 4021', route: 1 },
  { username: 'device2', name: 'Tendai Mhere', role: 'conductor', bus: 'AFB 7734', route: 2 },
  { username: 'supervisor1', name: 'Grace Mutasa', role: 'supervisor', bus: null, route: null },
  { username: 'admin1', name: 'Depot Administrator', role: 'admin', bus: null, route: null },
];

/**
 * Demo accounts, buses and crew, added when missing and otherwise left as they are, so a
 * restart never undoes what an administrator changed: the buses and the roster when their
 * tables are empty, each account when its username is free.
 */
export async function seedDemoData(
  db: Db,
  users: UserStore,
  accounts: AccountStore,
  reference: ReferenceStore,
  password: string,
): Promise<void> {
  if ((await reference.listBuses()).length === 0) {
    for (const [reg, status] of BUSES) await reference.addBus(reg, status);
  }
  const crew = [
    ...(await reference.listCrew('driver')),
    ...(await reference.listCrew('conductor')),
  ];
  // Drivers and conductors count as one roster: a single stored member of either kind keeps both
  // lists out.
  if (crew.length === 0) {
    for (const [name, active] of DRIVERS) await reference.addCrewMember(name, 'driver', active);
    for (const [name, active] of CONDUCTORS) {
      await reference.addCrewMember(name, 'conductor', active);
    }
  }
  const missing: typeof ACCOUNTS = [];
  for (const account of ACCOUNTS) {
    if ((await users.findByUsername(account.username)) === undefined) missing.push(account);
  }
  if (missing.length === 0) return;
  // Hashed once for all the new accounts, and before the transaction, so the slow work does not
  // hold it open. When no account is missing, nothing is hashed.
  const passwordHash = await hashPassword(password);
  // Another server starting on the same database may add them meanwhile.
  await writeTransaction(db, async () => {
    for (const account of missing) {
      if ((await users.findByUsername(account.username)) !== undefined) continue;
      // A registration no longer in the table leaves the account without a bus instead of stopping
      // the seed.
      const bus = account.bus === null ? undefined : await reference.findBusByReg(account.bus);
      await accounts.insert({
        username: account.username,
        name: account.name,
        role: account.role,
        passwordHash,
        busId: bus?.id ?? null,
        assignedRouteId: account.route,
      });
    }
  });
}

/**
 * Names the demo accounts for other modules, without their names, buses or routes.
 */
export const DEMO_ACCOUNTS = ACCOUNTS.map(({ username, role }) => ({ username, role }));
