import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice } from '../../backoffice/src/server';
import { configurePlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { ApiService, SYNC_TIMEOUT_MS } from '../src/services/api_service';
import { DatabaseService } from '../src/services/database_service';
import { SyncService } from '../src/services/sync/sync_service';
import { resetAppState } from '../src/testing/reset';
import { encodeBase64 } from '../src/util/base64';
import { expense } from '../test/support/fixtures';
import { median, timeMs } from './stats';

const PHOTOS = 20;
const PHOTO_BYTES = 200 * 1024;
const RUNS = 7;

/** A server on loopback that reads each body whole and answers at once: the transport alone. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The sync run delivering the receipt photos of 20 synced expenses, 200 KB each, to the real back
 * office, against the floor: the same 20 request bodies, already made, posted through the same
 * HTTP port to a loopback server that does nothing with them.
 */
export async function runPhotoDeliveryBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kavro-photo-bench-'));
  const office = await startBackOffice({
    port: 0,
    databasePath: join(work, 'office.db'),
    dataDir: work,
    seed: { password: 'bench' },
  });
  const sink = await startSink();
  resetAppState();
  const p = await createNodePlatform({ baseUrl: office.url });
  configurePlatform(p);
  try {
    const login = (await ApiService.post('/api/auth/login', {
      email: 'device1',
      password: 'bench',
    })) as { token: string };
    await p.prefs.setString('jwt_token', login.token);

    const runs: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Fresh expenses the back office already holds, each with its photo still on the device.
      const batch = Array.from({ length: PHOTOS }, () => expense({ is_synced: true }));
      await ApiService.post('/api/sync', {
        tickets: [],
        expenses: batch.map((e) => e.toSyncPayload()),
      });
      const photos = batch.map(() => new Uint8Array(randomBytes(PHOTO_BYTES)));
      for (const [i, e] of batch.entries()) {
        await DatabaseService.insertExpense(e, 0);
        await DatabaseService.insertReceiptPhoto(e.local_id, photos[i]);
      }
      runs.push(await timeMs(() => SyncService.sync()));
      if ((await DatabaseService.getSyncedExpensesWithPendingPhoto()).length > 0) {
        throw new Error('photos left undelivered');
      }

      // The same request bodies, made beforehand, so only their transport is timed.
      const bodies = batch.map((e, i) =>
        JSON.stringify({ ...e.toSyncPayload(), receipt_photo: encodeBase64(photos[i]) }),
      );
      floor.push(
        await timeMs(async () => {
          for (const body of bodies) {
            await platform().http.request({
              method: 'POST',
              url: `${sink.url}/api/expenses`,
              headers: ApiService._headers(login.token),
              body,
              timeoutMs: SYNC_TIMEOUT_MS,
            });
          }
        }),
      );
    }
    const bytes = PHOTOS * PHOTO_BYTES;
    const rate = (ms: number) => `${(bytes / (ms / 1000) / 1e6).toFixed(1)} MB/s`;
    const [delivered, transport] = [median(runs), median(floor)];
    console.log(
      `receipt photos, ${PHOTOS} × ${PHOTO_BYTES / 1024} KB by the sync run (Node, loopback): ` +
        `median ${delivered.toFixed(1)} ms, ${rate(delivered)} of photo bytes; loopback floor ` +
        `${transport.toFixed(1)} ms, ${rate(transport)}; ${(transport / delivered).toFixed(2)} of the floor`,
    );
  } finally {
    await p.close();
    resetAppState();
    await sink.close();
    await office.close();
    await rm(work, { recursive: true, force: true });
  }
}
