/**
 * A share of the fleet bench's handsets, in a process of its own so that the handsets' side is
 * not the limit: started by `fleet_load_bench.ts`, told its handsets, it signs them in, waits
 * for the word to start the day, runs the day and answers its timings and its own CPU time.
 */
import { randomUUID } from 'node:crypto';
import { ticket } from '../test/harness';
import { FleetClient } from './fleet_client';

export interface HandsetsTask {
  url: string;
  password: string;
  usernames: string[];
  /** The number of this share's first handset in the fleet, for bus registrations. */
  first: number;
  steps: number;
  tickets: number;
  expenses: number;
  trips: number;
  dayStart: number;
}

export type HandsetsReport =
  | { kind: 'signedIn'; signInWaits: number }
  | {
      kind: 'done';
      syncMs: number[];
      pingMs: number[];
      requests: number;
      resent: number;
      /** CPU this process used during the day (user and system), and the day's length. */
      cpuMs: number;
      wallMs: number;
    };

export type HandsetsCommand = { kind: 'task'; task: HandsetsTask } | { kind: 'day' };

async function handsetDay(
  client: FleetClient,
  task: HandsetsTask,
  token: string,
  index: number,
  syncMs: number[],
  pingMs: number[],
): Promise<void> {
  const { steps } = task;
  const stepMs = (12 * 3_600_000) / steps;
  const at = (step: number) => new Date(task.dayStart + step * stepMs).toISOString();
  /** How many of `total` things a handset has done by the end of a step, spread over the day. */
  const dueBy = (step: number, total: number) => Math.floor((total * (step + 1)) / steps);
  const send = client.send.bind(client);

  const { prefix } = (await send('POST', '/api/auth/claim-prefix', {}, token)) as {
    prefix: string;
  };
  const device = {
    device_id: randomUUID(),
    device_model: 'Acme P1',
    os_version: 'Android 13 (SDK 33)',
    app_version: '1.0.0+1',
    battery_pct: 90,
    network_type: 'mobile',
  };
  const shift = await send(
    'POST',
    '/api/shifts/start',
    { local_id: randomUUID(), bus_reg: `FLT ${index}`, start_time: at(0) },
    token,
  );
  let trip: Record<string, unknown> | null = null;
  let issued = 0;
  let logged = 0;
  let unsyncedTickets: unknown[] = [];
  let unsyncedExpenses: unknown[] = [];

  for (let step = 0; step < steps; step++) {
    const tripNumber = Math.floor((step * task.trips) / steps);
    if (trip === null || trip.trip_num !== tripNumber + 1) {
      if (trip !== null) await send('PUT', `/api/trips/${trip.id}/end`, {}, token);
      trip = await send(
        'POST',
        '/api/trips',
        { local_id: randomUUID(), shift_id: shift.id, route_id: 1, started_at: at(step) },
        token,
      );
    }
    for (; issued < dueBy(step, task.tickets); issued++) {
      unsyncedTickets.push(
        ticket({
          shift_id: shift.id,
          trip_id: trip.id,
          issued_at: at(step),
          ticket_number: `${prefix}-${String(issued + 1).padStart(6, '0')}`,
        }),
      );
    }
    for (; logged < dueBy(step, task.expenses); logged++) {
      unsyncedExpenses.push({
        local_id: randomUUID(),
        shift_id: shift.id,
        category: 'toll',
        amount: 2,
        description: null,
        incurred_at: at(step),
      });
    }
    const battery = Math.max(5, 90 - Math.floor(step / 5));
    await send(
      'POST',
      '/api/locations',
      {
        latitude: -17.8 - step / 1e4,
        longitude: 31.05,
        device: { ...device, battery_pct: battery },
      },
      token,
      pingMs,
    );
    if (unsyncedTickets.length + unsyncedExpenses.length > 0) {
      const answer = await send(
        'POST',
        '/api/sync',
        {
          tickets: unsyncedTickets,
          expenses: unsyncedExpenses,
          device: { ...device, battery_pct: battery },
        },
        token,
        syncMs,
      );
      if ((answer.errors as unknown[]).length > 0) throw new Error(JSON.stringify(answer.errors));
      unsyncedTickets = [];
      unsyncedExpenses = [];
    }
  }
  await send('PUT', `/api/trips/${trip!.id}/end`, {}, token);
  await send(
    'PUT',
    `/api/shifts/${shift.id}/end`,
    { cash_submitted: task.tickets * 3.5 - task.expenses * 2 },
    token,
  );
}

/** Sends a report; a large one is on its way only once the callback has run. */
const report = (message: HandsetsReport) =>
  new Promise<void>((resolve, reject) =>
    process.send!(message, undefined, {}, (e) => (e ? reject(e) : resolve())),
  );

let tokens: string[] = [];
let client: FleetClient | null = null;
let task: HandsetsTask | null = null;

process.on('message', (command: HandsetsCommand) => {
  void (async () => {
    if (command.kind === 'task') {
      task = command.task;
      const signingIn = new FleetClient(task.url, task.password);
      tokens = await Promise.all(task.usernames.map((name) => signingIn.signIn(name)));
      client = new FleetClient(task.url, task.password);
      await report({ kind: 'signedIn', signInWaits: signingIn.signInWaits });
      return;
    }
    const syncMs: number[] = [];
    const pingMs: number[] = [];
    const cpu = process.cpuUsage();
    const started = performance.now();
    await Promise.all(
      tokens.map((token, i) => handsetDay(client!, task!, token, task!.first + i, syncMs, pingMs)),
    );
    const used = process.cpuUsage(cpu);
    await report({
      kind: 'done',
      syncMs,
      pingMs,
      requests: client!.requests,
      resent: client!.resent,
      cpuMs: (used.user + used.system) / 1000,
      wallMs: performance.now() - started,
    });
    process.disconnect();
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});
