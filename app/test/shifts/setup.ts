import { afterEach, beforeEach } from 'vitest';
import type { NodePlatform } from '../../src/platform/node';
import { useNodePlatform } from '../support/platform';
import { ScriptedServer } from './scripted_server';

/** A fresh scripted back office and a Node platform pointed at it, for every test of the file. */
export function useScriptedBackOffice(now?: () => number): {
  server: () => ScriptedServer;
  platform: () => NodePlatform;
  /** The stored operation queue. */
  queue: () => Array<Record<string, unknown>>;
  /** The stored operation queue as its JSON text, key order included. */
  queueText: () => string;
} {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    await server.close();
  });
  const p = useNodePlatform(() => ({ baseUrl: server.url, now }));
  const queueText = () => p.current.prefs.getString('sync_ops_v2') ?? '[]';
  return {
    server: () => server,
    platform: () => p.current,
    queue: () => JSON.parse(queueText()) as Array<Record<string, unknown>>,
    queueText,
  };
}
