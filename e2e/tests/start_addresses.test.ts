/*
 * Starts two demo servers from one checkout and signs in through different addresses, checking
 * that the app calls the host it was opened from. `signInAt` opens a fresh page for an address,
 * records the hosts of its `/api/` requests and returns them for comparison. The servers have
 * separate ports and data folders but serve the same build. The last test stops the first server,
 * so tests that need it must come before.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { startCommand } from '../../backoffice/test/start_command_process';
import { shownPage, signInOnScreen } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { APP_DIST } from '../support/sites';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** The inspector PIN table the page keeps in its preference store, as stored text. */
function storedPins(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Opened without a version number, which takes the database at its present version and
        // asks for no upgrade.
        const open = indexedDB.open('kavro-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result
            .transaction('prefs')
            .objectStore('prefs')
            .get('inspector_pins_v1');
          read.onsuccess = () => {
            open.result.close();
            const entry = read.result as { v?: unknown } | undefined;
            // A missing entry and one that is not text both give null, which the caller's polling
            // takes as not stored yet.
            resolve(typeof entry?.v === 'string' ? entry.v : null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

type Started = Awaited<ReturnType<typeof startCommand>>;

/** `npm start`'s server on a free loopback port with a data folder of its own. */
async function startDemo(dataDir: string): Promise<Started & { port: string }> {
  // Port 0 lets the system choose a free port, so two servers can start at once without a clash;
  // the real number is then read from the reported address.
  const started = await startCommand({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  return { ...started, port: new URL(started.url).port };
}

describe('the demo from any address, two servers from one checkout', () => {
  let root: string;
  let first: Started & { port: string };
  let second: (Started & { port: string }) | undefined;
  let profile: Profile;
  let context: BrowserContext;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavro-e2e-two-'));
    [first, second] = await Promise.all([startDemo(join(root, 'a')), startDemo(join(root, 'b'))]);
    profile = await newProfile();
    context = await profile.launch();
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    // The last test has normally stopped this server already, so this relies on `stop()` accepting
    // a second call. The data folders go last, once neither server is using them.
    await first?.stop();
    await second?.stop();
    await rm(root, { recursive: true, force: true });
  });

  /** Opens the app at an address, signs a conductor in, and answers the hosts the app called. */
  async function signInAt(
    url: string,
    username: string,
    shot: string,
    check?: (page: Page) => Promise<void>,
  ): Promise<Set<string>> {
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // Hosts include the port, so a call to the other server, or to the same one under another
    // name, adds a second entry and fails the comparison.
    const apiHosts = new Set<string>();
    page.on('request', (r) => {
      const called = new URL(r.url());
      if (called.pathname.startsWith('/api/')) apiHosts.add(called.host);
    });
    await page.goto(url);
    await signInOnScreen(page, username, DEMO_PASSWORD);
    await shownPage(page, 'Tickets').getByRole('button', { name: 'Menu' }).waitFor();
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}start-${shot}.png`, animations: 'disabled' });
    await check?.(page);
    await page.close();
    return apiHosts;
  }

  test('no server writes its settings into the shared build folder', () => {
    assert.equal(existsSync(join(APP_DIST, 'installation.json')), false);
  });

  test('the demo opened at localhost signs in, talking to localhost, and keeps the PIN table', async () => {
    const host = `localhost:${first.port}`;
    const keptTable = async (page: Page) => {
      // The home screen can appear before the table has been stored, so its arrival is polled.
      await waitUntil(async () => (await storedPins(page)) !== null, 'the kept PIN table');
      assert.deepEqual(JSON.parse((await storedPins(page))!).pins, DEMO_INSPECTOR_PINS);
    };
    assert.deepEqual(
      [...(await signInAt(`http://${host}/`, 'device1', 'localhost', keptTable))],
      [host],
    );
  });

  test('the same server opened at 127.0.0.1 signs in, talking to 127.0.0.1', async () => {
    const host = `127.0.0.1:${first.port}`;
    assert.deepEqual([...(await signInAt(`http://${host}/`, 'device2', '127-0-0-1'))], [host]);
  });

  test('the second server at the same time signs in with its own data, and outlives the first', async () => {
    const host = `127.0.0.1:${second!.port}`;
    assert.deepEqual([...(await signInAt(`http://${host}/`, 'device1', 'second'))], [host]);
    await first.stop();
    // Asked after the first server has stopped, so the answer can come from the second alone. The
    // file is absent from the build folder, yet the address answers with an empty object.
    const settings = await fetch(`http://${host}/installation.json`);
    assert.equal(settings.status, 200);
    assert.deepEqual(await settings.json(), {});
    const other = `localhost:${second!.port}`;
    assert.deepEqual([...(await signInAt(`http://${other}/`, 'device2', 'second-alone'))], [other]);
  });
});
