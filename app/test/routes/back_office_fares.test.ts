/*
 * Runs the app's fare and serial services against a real back office started for each test on an
 * in-memory database, not against scripted replies. A test signs in first, which stores the token
 * for the service calls that follow, and then compares what the services hold locally with what
 * the office granted.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { LocalData } from '../../src/data/local_data';
import { ApiService } from '../../src/services/api_service';
import { FareMatrixService } from '../../src/services/fare_matrix_service';
import { SerialService } from '../../src/services/serial_service';
import { useNodePlatform } from '../support/platform';

let office: BackOffice;
beforeEach(async () => {
  office = await startBackOffice({
    port: 0,
    databasePath: ':memory:',
    seed: { password: 'x' },
    ...(await testDatabase()),
  });
});
afterEach(async () => {
  await office.close();
});

/**
 * The address goes in as a callback because the office, on port 0, has no URL until beforeEach has
 * started it.
 */
const p = useNodePlatform(() => ({ baseUrl: office.url }));

async function signIn(): Promise<void> {
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'x',
  })) as { token: string };
  await p.current.prefs.setString('jwt_token', answer.token);
}

test('after sign-in the back office prices both directions of its routes', async () => {
  await signIn();
  await FareMatrixService.refresh();
  // Routes 7, 8 and 11 to 14 are absent because the route table marks them as having no fares;
  // route 7 stands for them below.
  for (const id of [1, 2, 3, 4, 5, 6, 9, 10]) {
    const stops = LocalData.getRouteStopNames(id);
    expect(stops.length, `route ${id}`).toBeGreaterThan(1);
    const fare = FareMatrixService.getFare(id, stops[0], stops[1]);
    expect(fare, `route ${id}`).toBeGreaterThan(0);
    expect(FareMatrixService.getFare(id, stops[1], stops[0])).toBe(fare);
  }
  expect(FareMatrixService.getFare(7, 'Harare', 'Karoi')).toBeNull();
});

test('the granted ticket prefix is the one serials carry', async () => {
  await signIn();
  await SerialService.claimPrefixIfNeeded();
  const prefix = p.current.prefs.getString('device_ticket_prefix');
  expect(prefix).toMatch(/.+/);
  // Claiming uses up no number, so the first serial is 000001.
  expect(await SerialService.nextSerial()).toBe(`${prefix}-000001`);
});
