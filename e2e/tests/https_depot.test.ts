/*
 * Runs the app from a back office started with a TLS certificate, under a made-up host name that
 * Chromium is told to resolve to this machine. The single test signs in and starts a trip online,
 * then cuts the network, reopens the app and sells a ticket. After reconnecting, it looks for that
 * ticket's serial in the server's database. The browser context lives through the whole run, so
 * the service worker and stored data carry over from the first page to the second.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { startCommand } from '../../backoffice/test/start_command_process';
import { makeTestCertificate } from '../../backoffice/test/test_certificate';
import { shownPage, waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
/** A depot's name that is not localhost, so only HTTPS makes the page a secure context. */
const DEPOT_HOST = 'depot.test';

describe('a handset on a depot server over HTTPS at a name that is not localhost', () => {
  let root: string;
  let server: Awaited<ReturnType<typeof startCommand>>;
  let origin: string;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;

  // Uses whichever page is current, so after the reopen it captures the new one.
  async function screenshot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}https-${name}.png`, animations: 'disabled' });
  }

  // Opens the page in the same context, which keeps storage and the service worker. The caller
  // must assign the result to the shared variable.
  async function open(): Promise<Page> {
    const opened = await context.newPage();
    opened.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await opened.goto(origin);
    return opened;
  }

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavro-e2e-https-'));
    const cert = makeTestCertificate(root, { dns: [DEPOT_HOST] });
    server = await startCommand({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      TLS_CERT_FILE: cert.certFile,
      TLS_KEY_FILE: cert.keyFile,
    });
    // Takes only the port from the server's own address and swaps in the depot name, which has to
    // match the name in the certificate.
    origin = `https://${DEPOT_HOST}:${new URL(server.url).port}`;
    profile = await newProfile();
    // The name leads to this machine, and the test certificate's key is trusted like a CA's.
    context = await profile.launch([
      `--host-resolver-rules=MAP ${DEPOT_HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${cert.spkiHash}`,
    ]);
    context.setDefaultTimeout(10_000);
    await context.setGeolocation(AT_HARARE);
    // The permission is tied to the exact origin, port included, so it can be granted only once
    // the server has its port.
    await context.grantPermissions(['geolocation'], { origin });
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await server?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test('signs in, its service worker installs, and a ticket sold offline after a reopen reaches the back office', async () => {
    page = await open();
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    await signIn(page);
    await shownPage(page, 'Tickets').getByRole('button', { name: 'Menu' }).waitFor();
    // The offline reopen below depends on this: without a worker in control there would be nothing
    // to load the app from.
    await waitForServiceWorker(page);
    // A registration object cannot be passed out of the page, so only its plain state and scope
    // are returned.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { state: registration.active?.state, scope: registration.scope };
    });
    assert.deepEqual(worker, { state: 'activated', scope: `${origin}/` });
    await startShiftAndTrip(page);
    await screenshot('signed-in');

    // The network goes off before the old page closes, so the new page never loads anything
    // online.
    await context.setOffline(true);
    await page.close();
    page = await open();
    await shownPage(page, 'Tickets').waitFor({ timeout: 15_000 });
    await page.getByText('Offline — data saved locally').waitFor();
    // The trip was started online, so seeing it here shows that it was restored from the handset's
    // own storage.
    await page.getByRole('button', { name: /Trip 1 · Harare → Ruya Falls/ }).waitFor();
    await connectOnScreenPrinter(page);
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await page.getByRole('button', { name: 'Mazowe', exact: true }).click();
    // Turns a text such as "Next: AB-000007" into "AB-000007". It is read before printing because
    // a sale moves the counter on.
    const serial = ((await page.getByText(/^Next: /).textContent()) ?? '').replace('Next: ', '');
    await page.locator('footer').getByRole('button').last().click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Ticket' });
    await confirm.getByRole('button', { name: 'PRINT' }).click();
    const receipt = page.getByRole('img', { name: new RegExp(serial) });
    await receipt.waitFor();
    await screenshot('sold-offline');
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();

    await context.setOffline(false);
    await page.getByText('Offline — data saved locally').waitFor({ state: 'detached' });
    // The conductor's sync control, rather than waiting for the next timed run.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    await shownPage(page, 'Report').waitFor();
    // The selector needs data-online to be "true", so the click waits until the app itself counts
    // as online.
    await page.locator('nav [data-online="true"]').click();
    // One read-only connection serves all the polls. Every run of the query is a new read, so it
    // sees rows the server commits in the meantime; get answers undefined while there is none.
    const db = new Database(join(root, 'data', 'backoffice.db'), { readonly: true });
    try {
      await waitUntil(
        async () =>
          db.prepare('SELECT 1 FROM tickets WHERE ticket_number = ?').get(serial) !== undefined,
        `ticket ${serial} on the back office`,
        30_000,
      );
    } finally {
      db.close();
    }
  });
});
