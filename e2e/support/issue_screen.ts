// Steps on the app's issue-ticket screen that several browser runs share, done as a conductor
// does them: through the controls, found by role and name.
import type { Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';

export const AT_HARARE = { latitude: -17.829, longitude: 31.0535, accuracy: 20 };

export async function signIn(page: Page, username = 'device1'): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Chooses an entry of a labelled drop-down in a dialog. */
export async function pick(page: Page, dialog: Locator, label: string, option: string) {
  const name = new RegExp(`^${label.replace(/[()]/g, '\\$&')}`);
  await dialog.getByRole('combobox', { name }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Opens the shift and trip 1 from the route and trip sheet; the sheet is left open for `shot`. */
export async function startShiftAndTrip(
  page: Page,
  shot: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: /Tap to start trip/ }).click();
  const routeSheet = page.getByRole('dialog', { name: 'Route & Trip' });
  await routeSheet.getByText('Select your route, then start or continue a trip').waitFor();
  await shot('route-sheet-no-shift');
  await routeSheet.getByRole('button', { name: 'START SHIFT & TRIP 1' }).click();
  const setup = page.getByRole('dialog', { name: 'Start Shift' });
  await pick(page, setup, 'YOUR NAME (CONDUCTOR)', 'Rudo Chikomo');
  await pick(page, setup, 'BUS REGISTRATION', 'AEZ 4021');
  await pick(page, setup, 'DRIVER', 'Tafadzwa Moyo');
  await shot('shift-setup-dialog');
  await setup.getByRole('button', { name: 'START SHIFT' }).click();
  await routeSheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Trip 1 · Harare → Ruya Falls/ }).waitFor();
}

/** Connects the on-screen printer from the printer sheet. */
export async function connectOnScreenPrinter(
  page: Page,
  shot: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: 'Printer: No Printer' }).click();
  const printers = page.getByRole('dialog', { name: 'Connect Printer (P503A)' });
  await printers.getByRole('listitem', { name: 'On-screen printer' }).waitFor();
  await shot('printer-sheet');
  await printers.getByRole('button', { name: 'Connect On-screen printer' }).click();
  await printers.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
}
