// The supervisor's read API on the real server: who may read, which day a shift belongs to,
// quiet devices, ticket pages, the exports, and the page itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  devicePayload,
  expense,
  openShiftAndTrip,
  shiftStart,
  startTestBackOffice,
  ticket,
  type TestBackOffice,
} from './harness';
import { EXPORT_PAGE } from '../src/storage/supervisor_store';

/**
 * Each test gets a new server with an empty database. Its clock stands at 2025-03-01T06:00:00Z
 * until a test moves it, which is why the expected times and ages can be written out in full.
 */
let bo: TestBackOffice;
beforeEach(async () => {
  bo = await startTestBackOffice();
});
afterEach(async () => {
  await bo.close();
});

const MINUTE = 60_000;

describe('who may read', () => {
  // No shift or expense 1 exists on the new server. The role is therefore checked before the
  // record is looked up; the other way round a conductor would get 404 for some of these and learn
  // which ids exist.
  const paths = [
    '/api/supervisor/day',
    '/api/supervisor/shifts/1',
    '/api/supervisor/shifts/1/tickets',
    '/api/supervisor/shifts/1/positions',
    '/api/supervisor/expenses/1/receipt',
    '/api/supervisor/devices',
    '/api/supervisor/export/tickets.csv',
    '/api/supervisor/export/expenses.csv',
  ];

  test('a conductor is refused every read; no token is a 401', async () => {
    const conductor = await bo.signIn('device1');
    for (const path of paths) {
      const refused = await bo.request('GET', path, { token: conductor });
      // The path is compared along with the answer, so a failure in the loop says which path it
      // was.
      expect([path, refused.status, refused.body.error]).toEqual([
        path,
        403,
        'Only supervisors can see this',
      ]);
      expect((await bo.request('GET', path)).status).toBe(401);
    }
  });

  // 900 minutes is 15 hours. A malformed id is a 400 while a well-formed id of no shift is a 404,
  // so the quoted text in the shift id is turned down for its form and not searched for.
  test.each([
    ['a date that is not one', '/api/supervisor/day?date=2025-13-01', 400],
    ['an offset beyond fourteen hours', '/api/supervisor/day?utc_offset=900', 400],
    ['a ticket page too long', '/api/supervisor/shifts/1/tickets?limit=501', 400],
    ['a negative cursor', '/api/supervisor/shifts/1/tickets?after=-1', 400],
    ['an unknown shift', '/api/supervisor/shifts/999', 404],
    ['a shift id that is not one', "/api/supervisor/shifts/1'%20OR%201=1", 400],
    ['an expense without a photo', '/api/supervisor/expenses/999/receipt', 404],
  ])('%s is refused', async (_name, path, status) => {
    const token = await bo.signIn('supervisor1');
    expect((await bo.request('GET', path, { token })).status).toBe(status);
  });
});

describe('the day of a shift', () => {
  // The date is a local one and `utc_offset` is minutes east of UTC. At 120, 2 March runs from
  // 2025-03-01T22:00Z up to, but not including, 2025-03-02T22:00Z, so a start at 22:30Z on 1 March
  // falls in it. A start sent as 01:00+02:00 on 2 March is 23:00Z on 1 March: it belongs to 1
  // March in UTC and to 2 March at 120. The offset it was sent with does not choose the day.
  const cases: Array<{ name: string; start: string; query: string; inDay: boolean }> = [
    {
      name: 'a start in the day in UTC',
      start: '2025-03-01T23:59:59.999Z',
      query: 'date=2025-03-01',
      inDay: true,
    },
    {
      name: 'midnight opens the next day',
      start: '2025-03-02T00:00:00.000Z',
      query: 'date=2025-03-01',
      inDay: false,
    },
    {
      name: 'late UTC is the next day two hours east',
      start: '2025-03-01T22:30:00.000Z',
      query: 'date=2025-03-02&utc_offset=120',
      inDay: true,
    },
    {
      name: 'and not the day before there',
      start: '2025-03-01T22:30:00.000Z',
      query: 'date=2025-03-01&utc_offset=120',
      inDay: false,
    },
    {
      name: 'a start sent with an offset',
      start: '2025-03-02T01:00:00.000+02:00',
      query: 'date=2025-03-01',
      inDay: true,
    },
    {
      name: 'a start sent with an offset, local date',
      start: '2025-03-02T01:00:00.000+02:00',
      query: 'date=2025-03-02&utc_offset=120',
      inDay: true,
    },
  ];

  test.each(cases)('$name', async ({ start, query, inDay }) => {
    const conductor = await bo.signIn('device1');
    await bo.request('POST', '/api/shifts/start', {
      token: conductor,
      body: shiftStart({ start_time: start }),
    });
    const token = await bo.signIn('supervisor1');
    const day = await bo.request('GET', `/api/supervisor/day?${query}`, { token });
    expect(day.status).toBe(200);
    // The shift just started is the only one on this server, so the length alone tells whether it
    // fell in the day.
    expect(day.body.shifts).toHaveLength(inDay ? 1 : 0);
  });

  test('without a date the day is today at the offset given', async () => {
    // 23:00 UTC is already 01:00 on 2 March two hours east, so one instant gives two dates.
    bo.clock.ms = Date.parse('2025-03-01T23:00:00Z');
    const token = await bo.signIn('supervisor1');
    const utc = await bo.request('GET', '/api/supervisor/day', { token });
    const east = await bo.request('GET', '/api/supervisor/day?utc_offset=120', { token });
    expect([utc.body.date, east.body.date]).toEqual(['2025-03-01', '2025-03-02']);
  });

  // Expected cash is sales less expenses: 2.5 - 1 = 1.5. Until the conductor hands in cash the
  // discrepancy is null; reading the missing cash as zero would show a shortage of 1.5 for each
  // shift still on the road, and the day's totals would carry it.
  test('an open shift has no discrepancy yet and counts nothing in the totals', async () => {
    const { token: conductor, shiftId, tripId } = await openShiftAndTrip(bo);
    await bo.request('POST', '/api/sync', {
      token: conductor,
      body: {
        tickets: [ticket({ shift_id: shiftId, trip_id: tripId, total_amount: 2.5 })],
        expenses: [expense({ shift_id: shiftId, amount: 1 })],
      },
    });
    const token = await bo.signIn('supervisor1');
    const day = await bo.request('GET', '/api/supervisor/day?date=2025-03-01', { token });
    expect(day.body.shifts[0]).toMatchObject({
      status: 'active',
      tickets: 1,
      sales: 2.5,
      expenses: 1,
      expected_cash: 1.5,
      cash_submitted: null,
      discrepancy: null,
    });
    expect(day.body.totals).toMatchObject({ cash_submitted: 0, discrepancy: 0 });
  });
});

describe('devices', () => {
  // The warning needs both a silence longer than a limit between 29 and 31 minutes and an open
  // shift. After the day close a handset may stay quiet without being flagged.
  test.each([
    { name: 'quiet 29 minutes with a shift open', quiet: 29, open: true, warned: false },
    { name: 'quiet 31 minutes with a shift open', quiet: 31, open: true, warned: true },
    { name: 'quiet 31 minutes after the day close', quiet: 31, open: false, warned: false },
  ])('$name: warned $warned', async ({ quiet, open, warned }) => {
    const { token: conductor, shiftId } = await openShiftAndTrip(bo);
    const device = devicePayload();
    // The sync and the position go out at the same clock time, so both ages below equal the whole
    // advance: 31 minutes gives 1860 seconds.
    await bo.request('POST', '/api/sync', { token: conductor, body: { device } });
    await bo.request('POST', '/api/locations', {
      token: conductor,
      body: { latitude: -17.52, longitude: 31.05, device },
    });
    // The shift ends before the clock moves, so the silence is counted from the same moment in all
    // three cases.
    if (!open) {
      await bo.request('PUT', `/api/shifts/${shiftId}/end`, {
        token: conductor,
        body: { cash_submitted: 0 },
      });
    }
    bo.clock.advance(quiet * MINUTE);
    const token = await bo.signIn('supervisor1');
    const answer = await bo.request('GET', '/api/supervisor/devices', { token });
    // The whole list is compared, so the supervisor's own sign-in must not add a device. With no
    // clock offset known the field is null and there is no clock warning.
    expect(answer.body.devices).toEqual([
      {
        device_id: device.device_id,
        user: { id: expect.any(Number), username: 'device1', name: 'Rudo Chikomo' },
        telemetry: { battery_pct: 81, network_type: 'wifi', app_version: '1.0.0+1' },
        last_sync_at: '2025-03-01T06:00:00.000Z',
        last_sync_age_seconds: quiet * 60,
        last_position: {
          latitude: -17.52,
          longitude: 31.05,
          at: '2025-03-01T06:00:00.000Z',
          age_seconds: quiet * 60,
        },
        open_shift_id: open ? shiftId : null,
        unsynced_warning: warned,
        clock_offset_seconds: null,
        clock_warning: false,
      },
    ]);
  });

  // The offset is the device's time less the server's: 6 minutes behind is -360 seconds. The flag
  // goes by its size in either direction, with the limit between 4 and 6 minutes.
  test.each([
    ['4 minutes ahead', false, 4 * MINUTE],
    ['6 minutes behind', true, -6 * MINUTE],
    ['3 hours ahead', true, 180 * MINUTE],
    ['a day behind', true, -1440 * MINUTE],
  ])('a handset whose clock is %s is flagged: %s', async (_case, flagged, offsetMs) => {
    const conductor = await bo.signIn('device1');
    const deviceTime = new Date(bo.clock.now() + offsetMs).toISOString();
    const device = devicePayload({ device_time: deviceTime });
    await bo.request('POST', '/api/sync', { token: conductor, body: { device } });
    // Time passes between the sync and the reading, yet the offset must stay as it was at the
    // sync. Worked out at the reading, 6 minutes behind would come to -420 seconds instead of
    // -360.
    bo.clock.advance(MINUTE);
    const token = await bo.signIn('supervisor1');
    const { devices } = (await bo.request('GET', '/api/supervisor/devices', { token })).body;
    expect(
      devices.find((d: { device_id: string }) => d.device_id === device.device_id),
    ).toMatchObject({
      clock_offset_seconds: offsetMs / 1000,
      clock_warning: flagged,
    });
  });

  test('each device shows its newest telemetry, whoever synced in between', async () => {
    const one = await bo.signIn('device1');
    const two = await bo.signIn('device2');
    const a = devicePayload({ battery_pct: 90 });
    const b = devicePayload({ battery_pct: 50 });
    // The third report spreads `a`, so it keeps the same device id and counts as the first handset
    // again. The order is 90, then 50 from the other handset, then 70; the newest row has to be
    // picked per device, not over the whole table.
    for (const [token, device] of [
      [one, a],
      [two, b],
      [one, { ...a, battery_pct: 70 }],
    ] as const) {
      await bo.request('POST', '/api/sync', { token, body: { device } });
      // Gives each report a time of its own, so which one is newest is never a tie.
      bo.clock.advance(MINUTE);
    }
    const token = await bo.signIn('supervisor1');
    const answer = await bo.request('GET', '/api/supervisor/devices', { token });
    const battery = Object.fromEntries(
      answer.body.devices.map(
        (d: { user: { username: string }; telemetry: { battery_pct: number } }) => [
          d.user.username,
          d.telemetry.battery_pct,
        ],
      ),
    );
    expect(battery).toEqual({ device1: 70, device2: 50 });
  });
});

// `next_after` from one page is the `after` of the next, and null marks the last page. Seven
// tickets at three a page come as 3, 3 and 1.
test('ticket pages run through a shift once each, in id order', async () => {
  const { token: conductor, shiftId, tripId } = await openShiftAndTrip(bo);
  const tickets = Array.from({ length: 7 }, (_, i) =>
    ticket({ shift_id: shiftId, trip_id: tripId, ticket_number: `K001-00000${i + 1}` }),
  );
  await bo.request('POST', '/api/sync', { token: conductor, body: { tickets } });
  const token = await bo.signIn('supervisor1');
  const seen: string[] = [];
  let after = 0;
  // The loop has no bound of its own; it ends when `next_after` is null, and the page count is
  // checked there.
  for (let pages = 1; ; pages++) {
    const page = await bo.request(
      'GET',
      `/api/supervisor/shifts/${shiftId}/tickets?after=${after}&limit=3`,
      { token },
    );
    seen.push(...page.body.tickets.map((t: { ticket_number: string }) => t.ticket_number));
    if (page.body.next_after === null) {
      expect(pages).toBe(3);
      break;
    }
    after = page.body.next_after;
  }
  expect(seen).toEqual(tickets.map((t) => t.ticket_number));
});

test('the expense export keeps text as text: quotes, separators, line breaks, formulas and reordering marks', async () => {
  const { token: conductor, shiftId } = await openShiftAndTrip(bo);
  // Texts that open with `=`, `-` or `@` get an apostrophe in front, so a spreadsheet does not run
  // them as formulas. Quotes, commas, semicolons and line breaks put the field in quotes, with
  // inner quotes doubled. The first text needs both, and the apostrophe ends up inside the quotes.
  // Of the last text's marks, the override, the isolate and their closing marks are dropped, while
  // U+200F stays.
  const texts = [
    '=HYPERLINK("http://x")',
    'fuel, 20 l',
    'two\nlines',
    '-5 refund',
    '@cmd',
    'oil; 2 l',
    'gate \u202Eetalp\u202C \u2067x\u2069 \u200Fend',
  ];
  // The index of a text is also its amount and its minute, so each expected line can be matched to
  // its text and the lines come in order of time.
  await bo.request('POST', '/api/sync', {
    token: conductor,
    body: {
      expenses: texts.map((description, i) =>
        expense({
          shift_id: shiftId,
          description,
          amount: i,
          incurred_at: `2025-03-01T05:0${i}:00.000Z`,
        }),
      ),
    },
  });
  const token = await bo.signIn('supervisor1');
  const csv = await bo.request('GET', '/api/supervisor/export/expenses.csv?date=2025-03-01', {
    token,
  });
  expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  expect(csv.headers.get('content-disposition')).toBe(
    'attachment; filename="expenses-2025-03-01.csv"',
  );
  // Records end in CR LF, so the bare line feed inside `two\nlines` does not split its record.
  const lines = (csv.body as string).split('\r\n');
  expect(lines[0]).toBe(
    'shift_id,conductor,bus,category,amount,description,incurred_at,synced_at,receipt_photo',
  );
  // Drops the header and the empty piece after the last line end. Cutting at the category leaves
  // out the shift, conductor and bus columns, so each line is compared from the amount on.
  const descriptionAndAmount = lines.slice(1, -1).map((l) => l.split(',toll,')[1]);
  expect(descriptionAndAmount).toEqual([
    `0,"'=HYPERLINK(""http://x"")",2025-03-01T05:00:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `1,"fuel, 20 l",2025-03-01T05:01:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `2,"two\nlines",2025-03-01T05:02:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `3,'-5 refund,2025-03-01T05:03:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `4,'@cmd,2025-03-01T05:04:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `5,"oil; 2 l",2025-03-01T05:05:00.000Z,2025-03-01T06:00:00.000Z,no`,
    `6,gate etalp x \u200Fend,2025-03-01T05:06:00.000Z,2025-03-01T06:00:00.000Z,no`,
  ]);
});

/** A GET on a connection of its own, closed after the answer, so the server can stop at once. */
function getOnce(url: string): Promise<string> {
  // Resolves with the body whatever the status, and rejects when the request itself fails.
  // `http.get` follows no redirect, so a path has to be answered with its page directly.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

describe('the page', () => {
  let root: string;
  // The supervisor's files lie inside the app's folder, so the server has two ways to reach them
  // and must choose by path.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kavro-supervisor-page-'));
    mkdirSync(join(root, 'supervisor', 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'supervisor', 'index.html'), '<p>supervisor</p>');
    writeFileSync(join(root, 'supervisor', 'assets', 'page.js'), 'void 0;');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // `/supervisorx` gets the app: the prefix counts only when the path ends there or goes on with a
  // slash. A plain comparison of the first letters would hand it the supervisor's page.
  test('is served at /supervisor beside the app, its files under it', async () => {
    // A second server next to the one from `beforeEach`, because the folders are given at the
    // start. It is closed here even when a check fails.
    const site = await startTestBackOffice({
      staticDir: root,
      supervisorDir: join(root, 'supervisor'),
    });
    try {
      const answers = [];
      for (const path of [
        '/supervisor',
        '/supervisor/',
        '/supervisor/assets/page.js',
        '/supervisorx',
        '/',
      ]) {
        answers.push([path, await getOnce(site.url + path)]);
      }
      expect(answers).toEqual([
        ['/supervisor', '<p>supervisor</p>'],
        ['/supervisor/', '<p>supervisor</p>'],
        ['/supervisor/assets/page.js', 'void 0;'],
        ['/supervisorx', '<p>app</p>'],
        ['/', '<p>app</p>'],
      ]);
    } finally {
      await site.close();
    }
  });
});

test('the exports read a shift longer than a page whole, each row once and in order', async () => {
  const { token: conductor, shiftId } = await openShiftAndTrip(bo);
  // One row more than two full pages, so the export crosses two page borders and ends on a page of
  // a single row. A cursor off by one would lose or repeat a ticket at a border.
  const tickets = Array.from({ length: 2 * EXPORT_PAGE + 1 }, (_, i) =>
    ticket({ shift_id: shiftId, ticket_number: `K-${i}` }),
  );
  // All at one time, so the order within it is the records' own.
  const expenses = Array.from({ length: EXPORT_PAGE + 1 }, (_, i) =>
    expense({ shift_id: shiftId, description: `x${i}` }),
  );
  const sync = await bo.request('POST', '/api/sync', {
    token: conductor,
    body: { tickets, expenses },
  });
  // Makes sure every record was stored, so a row missing further down is the export's doing.
  expect(sync.body).toMatchObject({
    tickets_saved: tickets.length,
    expenses_saved: expenses.length,
  });
  const token = await bo.signIn('supervisor1');
  // Finds the column by its header name and splits on bare commas, so it suits only exports where
  // no field up to that column holds a comma. An unknown name gives index -1 and undefined values,
  // which fail the comparison.
  const column = async (path: string, name: string) => {
    const csv = await bo.request('GET', `/api/supervisor/export/${path}?date=2025-03-01`, {
      token,
    });
    // The last piece after the closing CR LF is empty and is cut off.
    const [header, ...lines] = (csv.body as string).split('\r\n').slice(0, -1);
    const at = header.split(',').indexOf(name);
    return lines.map((l) => l.split(',')[at]);
  };
  expect(await column('tickets.csv', 'ticket_number')).toEqual(tickets.map((t) => t.ticket_number));
  expect(await column('expenses.csv', 'description')).toEqual(expenses.map((x) => x.description));
});
