/*
 * Exercises the browser versions of the app's device services in real Chromium, through a harness
 * object on `window`. Hardware is replaced by init scripts and by Playwright's own control of
 * files, location, clock and user agent. All groups share one browser context. The printer group
 * also keeps one page, so its tests must run in order: the printer chosen in one is connected in
 * the next and dropped in the one after. The camera, location and life cycle tests open a page
 * each, and failures come back from the harness as `{ error }` values that can be compared.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import type { PairedDevice } from '../../app/src/platform/ports';
import type { PickedImage } from '../harness/harness_api';
import { newProfile, type Profile } from '../support/chromium';
import { pngOfSize } from '../support/images';
import { openHarness } from '../support/harness';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { waitUntil } from '../support/wait';

const support = (file: string) => fileURLToPath(new URL(`../support/${file}`, import.meta.url));

/**
 * File and Bluetooth choosers open only in answer to a user gesture. The action is therefore armed
 * first and then set off by a real click on the page, not called directly from the test.
 */
async function tap(page: Page, action: 'pickCamera' | 'pickGallery' | 'requestPrinter') {
  await page.evaluate((a) => window.harness.armTap(a), action);
  await page.click('#tap');
}

async function tapResult(page: Page): Promise<unknown> {
  // Waits for the marker to go, not for a truthy value, because null is a genuine result: it is
  // what a cancelled picker answers.
  await page.waitForFunction(() => window.harness.tapResult !== 'pending');
  return page.evaluate(() => window.harness.tapResult);
}

describe('devices of the browser platform', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;

  before(async () => {
    ensureHarnessBuilt();
    site = await serveSite(HARNESS_DIST);
    profile = await newProfile();
    context = await profile.launch();
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  describe('camera', () => {
    // A null `image` means that the picker is cancelled, and a null `capture` that the file input
    // must not carry that attribute at all. In the first case 2400 × 1600 is halved to 1200 × 800;
    // the second is under the limit and keeps its size, yet is still turned into a JPEG.
    const cases: Array<{
      name: string;
      device: string;
      source: 'pickCamera' | 'pickGallery';
      image: [number, number] | null;
      capture: string | null;
      expected: PickedImage;
    }> = [
      {
        name: 'a wide camera photo comes back 1200 px wide as JPEG, proportions kept',
        device: 'fake_camera.js',
        source: 'pickCamera',
        image: [2400, 1600],
        capture: 'environment',
        expected: { width: 1200, height: 800, jpeg: true },
      },
      {
        name: 'a gallery photo narrower than 1200 px keeps its size',
        device: 'no_camera.js',
        source: 'pickGallery',
        image: [800, 600],
        capture: null,
        expected: { width: 800, height: 600, jpeg: true },
      },
      {
        name: 'cancelling the picker answers null',
        device: 'fake_camera.js',
        source: 'pickGallery',
        image: null,
        capture: null,
        expected: null,
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const page = await openHarness(context, site.url, {
          worker: false,
          initScripts: [support(c.device)],
        });
        try {
          // The wait starts before the tap, or the chooser could open before anyone listens for
          // it.
          const chooser = page.waitForEvent('filechooser');
          await tap(page, c.source);
          const picker = await chooser;
          const capture = await picker.element().getAttribute('capture');
          assert.equal(capture, c.capture);
          // An empty file list plays the part of cancelling. The picture handed over is a PNG, so
          // `jpeg: true` in the result shows that it was encoded anew and not passed through.
          await picker.setFiles(
            c.image
              ? [
                  {
                    name: 'receipt.png',
                    mimeType: 'image/png',
                    buffer: await pngOfSize(page, ...c.image),
                  },
                ]
              : [],
          );
          assert.deepEqual(await tapResult(page), c.expected);
        } finally {
          await page.close();
        }
      });
    }

    test('without a camera the camera request fails, so the caller can turn to the gallery', async () => {
      const page = await openHarness(context, site.url, {
        worker: false,
        initScripts: [support('no_camera.js')],
      });
      try {
        // No file chooser is awaited here: the request has to fail by itself. The error's name is
        // part of the expected text, since it tells a missing camera from a cancelled picker,
        // which answers null.
        await tap(page, 'pickCamera');
        assert.deepEqual(await tapResult(page), {
          error: 'ImageSourceUnavailableError: no camera available',
        });
      } finally {
        await page.close();
      }
    });
  });

  describe('printer channel', () => {
    let page: Page;
    // Reads the fake printer's own record: the bytes it received and the size of each write. The
    // casts are there because the type of `window` does not declare the fake.
    const ble = (): Promise<{ received: number[]; chunkSizes: number[] }> =>
      page.evaluate(() => (window as unknown as { fakeBluetooth: never }).fakeBluetooth);

    before(async () => {
      page = await openHarness(context, site.url, {
        worker: false,
        initScripts: [support('fake_bluetooth.js')],
      });
    });

    after(async () => {
      await page?.close();
    });

    test('before a printer is chosen only the virtual printer is listed', async () => {
      const devices = await page.evaluate(() => window.harness.printerDevices());
      assert.deepEqual(
        devices.map((d) => d.address),
        ['on-screen-printer'],
      );
    });

    test('a printer chosen from a tap is listed as paired, and still after a reload', async () => {
      await tap(page, 'requestPrinter');
      const chosen = (await tapResult(page)) as PairedDevice;
      assert.equal(chosen.name, 'P503A-BLE');
      // The reload discards everything the page held in memory, so a printer still listed
      // afterwards was remembered elsewhere. The harness must be awaited and started again before
      // it is used.
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      await page.evaluate(() => window.harness.start());
      const devices = await page.evaluate(() => window.harness.printerDevices());
      assert.deepEqual(
        devices.map((d) => [d.name, d.address, d.type, d.connected]),
        [
          ['On-screen printer', 'on-screen-printer', 0, false],
          ['P503A-BLE', chosen.address, 2, false],
        ],
      );
    });

    test('text lines and raw bytes reach the printer in order, in packets it takes', async () => {
      // Type 2 picks out the printer chosen in the previous test; the virtual one has type 0.
      // Listing it did not connect it, so that is done here.
      const [device] = (await page.evaluate(() => window.harness.printerDevices())).filter(
        (d) => d.type === 2,
      );
      assert.equal(
        await page.evaluate((a) => window.harness.connectPrinter(a), device.address as string),
        true,
      );
      assert.equal(await page.evaluate(() => window.harness.printerConnected()), true);
      const lines: Array<[string, number, number]> = [
        ['KAVRO TRANS', 3, 1],
        ['Mbare -> Mazowe', 1, 0],
        ['Adult                      $2.50', 0, 0],
      ];
      // A raw write as the logo sends it: 512 bytes of line feeds.
      const raw = new Array<number>(512).fill(0x0a);
      // An empty object means that printing reported no error.
      assert.deepEqual(
        await page.evaluate(([l, r]) => window.harness.printLines(l, r), [lines, raw] as const),
        {},
      );
      const { received, chunkSizes } = await ble();
      // No write may exceed 20 bytes, so the 512 raw bytes alone need at least 26 packets.
      assert.ok(Math.max(...chunkSizes) <= 20);
      const transcript = await page.evaluate((b) => window.harness.decodeEscPos(b), received);
      // The raw line feeds decode to blank lines, which are dropped before comparing. What remains
      // must be exactly the three texts in the order sent, so a lost, doubled or swapped packet of
      // text fails.
      assert.deepEqual(
        transcript.filter((line) => line.trim() !== ''),
        lines.map(([text]) => text),
      );
    });

    test('a link the printer dropped reads as not connected and refuses to print', async () => {
      // Breaks the link from the printer's side; the page did not ask for it. The connection made
      // in the previous test is the one that goes.
      await page.evaluate(() =>
        (window as unknown as { dropBluetoothLink(): void }).dropBluetoothLink(),
      );
      assert.equal(await page.evaluate(() => window.harness.printerConnected()), false);
      assert.deepEqual(await page.evaluate(() => window.harness.printLines([['lost', 0, 0]], [])), {
        error: 'PrinterLinkError: not connected',
      });
    });

    test('a raw write over 512 bytes is refused', async () => {
      const [device] = (await page.evaluate(() => window.harness.printerDevices())).filter(
        (d) => d.type === 2,
      );
      // The previous test left the link down. Without connecting again, the print would fail as
      // not connected and the size limit would not be reached.
      await page.evaluate((a) => window.harness.connectPrinter(a), device.address as string);
      // One byte over the limit; exactly 512 were accepted in the earlier test.
      const outcome = await page.evaluate(() =>
        window.harness.printLines([], new Array<number>(513).fill(0)),
      );
      assert.deepEqual(outcome, { error: 'PrinterLinkError: write of 513 bytes exceeds 512' });
    });

    test('the virtual printer is selectable and prints what it is sent', async () => {
      assert.equal(
        await page.evaluate(() => window.harness.connectPrinter('on-screen-printer')),
        true,
      );
      await page.evaluate(() => window.harness.printLines([['TEST PAGE', 2, 1]], []));
      assert.ok(
        (await page.evaluate(() => window.harness.virtualTranscript())).includes('TEST PAGE'),
      );
      assert.equal(await page.evaluate(() => window.harness.printerConnected()), true);
    });
  });

  describe('location', () => {
    let page: Page;

    beforeEach(async () => {
      // Permissions belong to the shared context and outlive a page, so a grant from one test
      // would carry over into the next.
      await context.clearPermissions();
      page = await openHarness(context, site.url, { worker: false });
    });

    test('without permission the state reads denied (still askable) and no cached fix is asked for', async () => {
      assert.equal(await page.evaluate(() => window.harness.locationPermission()), 'denied');
      assert.equal(await page.evaluate(() => window.harness.lastKnownPosition()), null);
      await page.close();
    });

    test('a page just opened gets the position the browser already has as the last known one', async () => {
      await context.grantPermissions(['geolocation'], { origin: site.url });
      await context.setGeolocation({ latitude: -17.829, longitude: 31.0535, accuracy: 20 });
      const fix = (await page.evaluate(() => window.harness.lastKnownPosition())) as {
        latitude: number;
        longitude: number;
        accuracy: number;
      } | null;
      // With no position, `fix &&` yields null and the comparison fails plainly, where reading its
      // fields would throw.
      assert.deepEqual(fix && [fix.latitude, fix.longitude, fix.accuracy], [-17.829, 31.0535, 20]);
      await page.close();
    });

    test('with permission, fixes come from the browser, and place names are not available', async () => {
      await context.grantPermissions(['geolocation'], { origin: site.url });
      await context.setGeolocation({ latitude: -17.26, longitude: 30.98, accuracy: 40 });
      assert.equal(await page.evaluate(() => window.harness.locationPermission()), 'whileInUse');
      assert.deepEqual(await page.evaluate(() => window.harness.currentPosition()), {
        latitude: -17.26,
        longitude: 30.98,
      });
      await page.evaluate(() => window.harness.streamPositions());
      await context.setGeolocation({ latitude: -17.24, longitude: 30.965, accuracy: 40 });
      // Looks for the new latitude anywhere in the stream, because the position from before the
      // move may be delivered first.
      await page.waitForFunction(() => window.harness.streamed.some((p) => p.latitude === -17.24));
      assert.deepEqual(await page.evaluate(() => window.harness.placeNames()), {
        error: 'PlaceNameLookupUnavailableError: no place-name lookup in the browser',
      });
      await page.close();
    });

    // 150 m north of Foda, with the accuracy the device reports.
    const nearFoda = (accuracy: number) => ({ latitude: -17.25865, longitude: 30.98, accuracy });
    // The outcome both successful searches share. They differ in `streamOpened`, which tells
    // whether a fresh position had to be awaited.
    const foundFoda = { status: 'found', stop: 'Foda', verified: true };

    test("the issue screen takes the boarding stop from the browser's last known fix", async () => {
      await context.grantPermissions(['geolocation'], { origin: site.url });
      await context.setGeolocation(nearFoda(40));
      // An accuracy of 40 m is well inside the 150 m allowed for a last known position, so no
      // stream is opened.
      assert.deepEqual(await page.evaluate(() => window.harness.detectBoardingStop()), {
        ...foundFoda,
        streamOpened: false,
      });
      await page.close();
    });

    test('the issue screen waits for a fresh fix when the last known one is too coarse', async () => {
      await context.grantPermissions(['geolocation'], { origin: site.url });
      // Too coarse for a last known fix (150 m), good enough for a fresh one (200 m).
      await context.setGeolocation(nearFoda(180));
      assert.deepEqual(await page.evaluate(() => window.harness.detectBoardingStop()), {
        ...foundFoda,
        streamOpened: true,
      });
      await page.close();
    });

    test('the issue screen without location permission: the search fails', async () => {
      // Permission was cleared before this test and is not granted here. The search must end with
      // a failure and no stop, not keep waiting for a position.
      const search = await page.evaluate(() => window.harness.detectBoardingStop());
      assert.equal(search.status, 'failed');
      assert.equal(search.stop, null);
      await page.close();
    });

    test('a stream with an interval delivers a fix at most once an interval, and the latest again when nothing moves', async () => {
      await context.grantPermissions(['geolocation'], { origin: site.url });
      await context.setGeolocation({ latitude: -17.8637, longitude: 31.0334, accuracy: 30 });
      await page.clock.install();
      // The page's own timers are the fake clock's now: poll from here.
      const delivered = (n: number) =>
        waitUntil(
          async () => (await page.evaluate(() => window.harness.streamed.length)) === n,
          `${n} fixes delivered`,
        );
      // With an interval of 120 s the first position comes at once. The move follows immediately
      // but is held back: after 60 s the count is still 1, at 120 s the new position arrives, and
      // at 240 s it is repeated without a further move. `delivered` wants the exact count, so an
      // extra delivery fails as well.
      await page.evaluate(() => window.harness.streamPositions(120_000));
      await delivered(1);
      await context.setGeolocation({ latitude: -17.829, longitude: 31.0535, accuracy: 30 });
      await page.clock.runFor(60_000);
      assert.equal(await page.evaluate(() => window.harness.streamed.length), 1);
      await page.clock.runFor(60_000);
      await delivered(2);
      await page.clock.runFor(120_000);
      await delivered(3);
      assert.deepEqual(
        (await page.evaluate(() => window.harness.streamed)).map((p) => p.latitude),
        [-17.8637, -17.829, -17.829],
      );
      await page.close();
    });
  });

  describe('life cycle and system back', () => {
    test('hiding and showing the page pass through the states of a phone app', async () => {
      const page = await openHarness(context, site.url, { worker: false });
      await page.evaluate(() => window.harness.watchLifecycle());
      for (const visibility of ['hidden', 'visible', 'visible']) {
        // What the browser does when the app goes to the background and comes back.
        await page.evaluate((v) => {
          // An own property on `document` hides the browser's built-in value. It has to be
          // `configurable`, or defining it again in the next round would throw.
          Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, visibility);
      }
      // Hiding gives the first three states and showing gives the last three, in mirrored order.
      // The second "visible" adds nothing: an event without a change of visibility must not be
      // reported.
      assert.deepEqual(await page.evaluate(() => window.harness.lifecycleStates), [
        'inactive',
        'hidden',
        'paused',
        'hidden',
        'inactive',
        'resumed',
      ]);
      await page.close();
    });

    test('a back press reaches the handler and never leaves the app', async () => {
      const page = await openHarness(context, site.url, { worker: false });
      await page.evaluate(() => window.harness.guardBack());
      const url = page.url();
      // Pressed twice because a guard that holds only once would let the second press leave the
      // page. The handler's count is awaited before the address is compared, as the press is
      // handled in the page.
      for (let press = 1; press <= 2; press++) {
        await page.goBack();
        await page.waitForFunction((n) => window.harness.backPresses === n, press);
        assert.equal(page.url(), url);
      }
      await page.close();
    });
  });

  describe('device information', () => {
    test('an Android handset is described by its model, release and SDK level', async () => {
      // Opened by hand and not with `openHarness`, because the user agent has to be replaced
      // before the page loads. That leaves the waiting and starting of the harness to be done
      // here.
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setUserAgentOverride', {
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
        userAgentMetadata: {
          platform: 'Android',
          platformVersion: '13.0.0',
          architecture: '',
          model: 'SM-A145F',
          mobile: true,
        },
      });
      await page.goto(site.url);
      await page.waitForFunction(() => 'harness' in window);
      await page.evaluate(() => window.harness.start());
      // Version "13.0.0" is shortened to "13", and Android 13 corresponds to SDK level 33. The
      // browser's user agent data has no field for the manufacturer, so that stays empty.
      assert.deepEqual(await page.evaluate(() => window.harness.deviceInfo()), {
        manufacturer: '',
        model: 'SM-A145F',
        osRelease: '13',
        sdkInt: 33,
      });
      await page.close();
    });
  });
});
