import { hashPassword } from '../auth/passwords';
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

const ACCOUNTS = [
  { username: 'device1', name: 'Rudo Chikomo', role: 'conductor', bus: 'AEZ 4021', route: 1 },
  { username: 'device2', name: 'Tendai Mhere', role: 'conductor', bus: 'AFB 7734', route: 2 },
  { username: 'supervisor1', name: 'Grace Mutasa', role: 'supervisor', bus: null, route: null },
];

/**
 * Demo accounts, buses and crew. Safe to run on every start: rows are added when missing and the
 * demo accounts take the given password, so the printed sign-in always works.
 */
export async function seedDemoData(
  users: UserStore,
  reference: ReferenceStore,
  password: string,
): Promise<void> {
  for (const [reg, status] of BUSES) await reference.addBus(reg, status);
  for (const [name, active] of DRIVERS) await reference.addCrewMember(name, 'driver', active);
  for (const [name, active] of CONDUCTORS) {
    await reference.addCrewMember(name, 'conductor', active);
  }
  for (const account of ACCOUNTS) {
    const bus = account.bus === null ? undefined : await reference.findBusByReg(account.bus);
    await users.upsert({
      username: account.username,
      name: account.name,
      role: account.role,
      passwordHash: await hashPassword(password),
      busId: bus?.id ?? null,
      assignedRouteId: account.route,
    });
  }
}

export const DEMO_ACCOUNTS = ACCOUNTS.map(({ username, role }) => ({ username, role }));
