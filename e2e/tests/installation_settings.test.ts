import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import '../harness/harness_api';
import { useHarnessPage } from '../support/harness_page';

type Answer = { kind: 'settings'; baseUrl: string } | { kind: 'missing' } | { kind: 'hang' };

describe('installation settings at start-up', () => {
  const h = useHarnessPage();
  let answer: Answer = { kind: 'missing' };
  const hanging: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (answer.kind === 'hang') {
      hanging.push(response);
      return;
    }
    if (answer.kind === 'missing') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ baseUrl: answer.baseUrl }));
  });
  let url = '';

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/installation.json`;
  });
  after(async () => {
    for (const r of hanging) r.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // The background refresh lands a little after the start that made it.
  async function until(done: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 50; i++) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail('the kept settings were not refreshed');
  }

  const baseUrl = () => h.page.evaluate((u) => window.harness.installationBaseUrl(u), url);

  test('come from the network on the first start, then from the kept copy without waiting', async () => {
    answer = { kind: 'settings', baseUrl: 'https://first.example.test' };
    assert.equal(await baseUrl(), 'https://first.example.test');

    // A network that never answers does not hold the start.
    answer = { kind: 'hang' };
    assert.equal(await baseUrl(), 'https://first.example.test');

    // A changed file takes effect at the start after the one that saw it.
    answer = { kind: 'settings', baseUrl: 'https://second.example.test' };
    assert.equal(await baseUrl(), 'https://first.example.test');
    await until(async () => (await baseUrl()) === 'https://second.example.test');

    // A server that no longer has the file means the app's own origin again.
    answer = { kind: 'missing' };
    await baseUrl();
    await until(async () => (await baseUrl()) === new URL(url).origin);
  });
});
