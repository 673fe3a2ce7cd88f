// The browser adapters' own rules that need no browser: run in Node.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VirtualPrinter } from '../../app/src/platform/virtual_printer/virtual_printer';
import { printTextCommand } from '../../app/src/platform/web/escpos_text';
import {
  InstallationConfigError,
  parseInstallationConfig,
} from '../../app/src/platform/web/installation_config';
import { scaledSize } from '../../app/src/platform/web/jpeg_resize';
import { parseShellManifest } from '../../app/src/platform/web/shell_manifest';
import { androidSdkLevel } from '../../app/src/platform/web/web_device';
import { haversineMetres } from '../../app/src/platform/web/web_location';

// The same text takes two routes to paper: `printCustom` directly, and the command bytes of
// `printTextCommand` read back by a second printer. Equal transcripts mean the bytes say what the
// direct call prints.
describe('the Bluetooth printer sends what the virtual printer prints', () => {
  // Text, size and alignment. The dash in the third line is outside ASCII, so the encoding of such
  // characters is compared too.
  const lines: Array<[string, number, number]> = [
    ['KAVRO TRANS', 3, 1],
    ['Ticket T1-000042', 2, 1],
    ['Mbare — Mazowe', 1, 0],
    ['Total                      $2.50', 0, 0],
  ];
  for (const [text, size, align] of lines) {
    test(`"${text}" at size ${size}, align ${align}`, async () => {
      const printer = new VirtualPrinter();
      await printer.connect(printer.devices[0]);
      await printer.printCustom(text, size, align);
      const fromBytes = new VirtualPrinter();
      await fromBytes.connect(fromBytes.devices[0]);
      await fromBytes.writeBytes(printTextCommand(text, size, align));
      assert.deepEqual(fromBytes.transcript, printer.transcript);
      // Checked apart from the transcript, since matching paper alone would not show an issue
      // recorded while the bytes were read.
      assert.deepEqual(fromBytes.issues, []);
    });
  }

  test('sizes and alignments the printer has no command for are refused', () => {
    // Each call pairs one bad value with a good one, so the size check and the alignment check are
    // proved separately.
    assert.throws(() => printTextCommand('x', 4, 0), RangeError);
    assert.throws(() => printTextCommand('x', 0, 3), RangeError);
  });
});

describe('installation settings', () => {
  const origin = 'http://127.0.0.1:8080';
  const valid = { baseUrl: 'https://bo.example.test/', inspectorPins: ['0123', '9876'] };
  test('a trailing slash is dropped from the base URL', () => {
    assert.equal(parseInstallationConfig(valid, origin).baseUrl, 'https://bo.example.test');
  });

  test('without a base URL the app talks to the origin that served the settings', () => {
    assert.equal(parseInstallationConfig({}, origin).baseUrl, origin);
  });

  // Settings are typed `unknown` because they may hold anything; each bad shape must raise the
  // module's own error, not a stray TypeError.
  const refused: Array<[string, unknown]> = [
    ['not an object', 'https://bo.example.test'],
    ['a base URL that is not http', { baseUrl: 'javascript:alert(1)' }],
    ['a base URL that is not a text', { baseUrl: 8080 }],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => parseInstallationConfig(value, origin), InstallationConfigError);
    });
  }
});

describe('small conversions', () => {
  // The second number matters for 8, where 8.0 is 26 and 8.1 is 27, while 13 and 13.0.0 agree. A
  // release that is not known answers 0 instead of throwing.
  const sdk: Array<[string, number]> = [
    ['13', 33],
    ['13.0.0', 33],
    ['12', 31],
    ['8.1.0', 27],
    ['8.0.0', 26],
    ['14', 34],
    ['99', 0],
  ];
  for (const [release, level] of sdk) {
    test(`Android ${release} is SDK level ${level}`, () => {
      assert.equal(androidSdkLevel(release), level);
    });
  }

  // Given size, then drawn size, with 1200 as the limit. 2400×1600 is halved to 1200×800 and
  // smaller photos are not enlarged. 4000×1 scales by 0.3, which would round the height to 0, so
  // it is held at 1.
  const sizes: Array<[[number, number], [number, number]]> = [
    [
      [2400, 1600],
      [1200, 800],
    ],
    [
      [1200, 900],
      [1200, 900],
    ],
    [
      [640, 480],
      [640, 480],
    ],
    [
      [4000, 1],
      [1200, 1],
    ],
  ];
  for (const [[w, h], [ew, eh]] of sizes) {
    test(`a ${w}×${h} photo is drawn at ${ew}×${eh}`, () => {
      assert.deepEqual(scaledSize(w, h, 1200), { width: ew, height: eh });
    });
  }

  test('one degree of latitude is about 111.3 km on the platform sphere', () => {
    // One degree of arc is radius × π / 180, so this pins the radius to about 6,378,137 m. A mean
    // Earth radius of 6,371,000 m would give about 111,195 m and fail.
    assert.ok(Math.abs(haversineMetres(0, 0, 1, 0) - 111_319.49) < 0.01);
  });

  test('an unbuilt service worker caches no shell; a built one lists its files', () => {
    // The unreplaced placeholder is not JSON, yet it yields an empty list rather than an error.
    assert.deepEqual(parseShellManifest('__KAVRO_SHELL_MANIFEST__'), { version: 'dev', files: [] });
    assert.deepEqual(parseShellManifest('{"version":"ab12","files":["index.html"]}'), {
      version: 'ab12',
      files: ['index.html'],
    });
    // JSON that lacks its version is refused, so a damaged manifest is not taken for an unbuilt
    // one.
    assert.throws(() => parseShellManifest('{"files":[]}'));
  });
});
