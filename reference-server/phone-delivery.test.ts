import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  APNS_KEY_ID,
  APNS_PRIVATE_PEM,
  APNS_TEAM_ID,
  FakeApns,
  FakeGoogle,
  FCM_CLIENT_EMAIL,
  FCM_PRIVATE_PEM,
  fcmFailure,
} from './testing/fake-push-services';
import {
  OTHER_PHONE,
  PHONE,
  callApi,
  removeDir,
  startTestServer,
  type TestServer,
} from './testing/test-server';

const MINUTE = 60_000;
const BROWSER = '000000000000000';
const IPHONE_TOKEN = 'c0ffee'.repeat(10) + 'abcd';

const google = new FakeGoogle();
const apns = new FakeApns();
let t: TestServer | undefined;

beforeAll(async () => {
  await google.start();
  await apns.start();
});
afterAll(async () => {
  await google.stop();
  await apns.stop();
});
afterEach(async () => {
  if (t) {
    await t.stop();
    removeDir(t.dir);
    t = undefined;
  }
  google.reset();
  apns.reset();
});

async function startWithPhones(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-phones-'));
  const fcmKey = join(dir, 'fcm.json');
  writeFileSync(
    fcmKey,
    JSON.stringify({
      type: 'service_account',
      project_id: 'windlark-test',
      private_key_id: 'key-1',
      private_key: FCM_PRIVATE_PEM,
      client_email: FCM_CLIENT_EMAIL,
      token_uri: `${google.base}/token`,
    }),
  );
  const apnsKey = join(dir, 'apns.p8');
  writeFileSync(apnsKey, APNS_PRIVATE_PEM);
  const server = await startTestServer(
    {
      push: {
        sender: 'phones',
        fcm: { keyFile: fcmKey, endpoint: google.base, tokenUri: undefined },
        apns: {
          keyFile: apnsKey,
          keyId: APNS_KEY_ID,
          teamId: APNS_TEAM_ID,
          topic: 'app.windlark',
          endpoint: apns.base,
        },
      },
    },
    dir,
  );
  google.now = () => server.clock.now();
  return server;
}

/** Any wind at all reaches a threshold of 0, all day. */
function subscription(type: string | null, imei: string, token: string) {
  return {
    type,
    imei,
    token,
    deviceId: '0060',
    windAverage: 0,
    timeMin: 0,
    timeMax: 24,
    dateMin: '06/09/2026',
    dateMax: '06/12/2026',
    windAverageNotificationFrequency: 30 * MINUTE,
  };
}

async function enable(type: string | null, imei: string, token: string): Promise<void> {
  const { status } = await callApi(t!.url, 'POST', 'enableNotification', subscription(type, imei, token), {
    imei,
  });
  expect(status).toBe(200);
}

describe('delivery to phones', () => {
  it('sends Android messages through FCM, iPhone ones through APNs, and records the rest in the outbox', async () => {
    t = await startWithPhones();
    await enable('android', PHONE, 'fcm-token-1');
    await enable('ios', OTHER_PHONE, IPHONE_TOKEN);
    await enable(null, BROWSER, 'dev-0123');
    t.clock.advance(MINUTE);
    expect((await t.server.tick()).sent).toBe(3);

    expect(google.sends).toHaveLength(1);
    const fcm = JSON.parse(google.sends[0].body).message;
    expect(fcm).toMatchObject({
      token: 'fcm-token-1',
      notification: { title: 'Ветер на споте Zuver - Ereduv' },
      android: { priority: 'HIGH', notification: { icon: 'windsock' } },
    });
    expect(fcm.data.message).toBe(fcm.notification.body);
    expect(fcm.notification.body).toMatch(/^Zuver - Ereduv: средний ветер \d+\.\d м\/с \(порог 0 м\/с\)$/);

    expect(apns.requests).toHaveLength(1);
    expect(apns.requests[0].headers[':path']).toBe(`/3/device/${IPHONE_TOKEN}`);
    expect(JSON.parse(apns.requests[0].body).aps.alert.body).toBe(fcm.notification.body);

    const outbox = await t.server.outbox!.list();
    expect(outbox.map((m) => m.token)).toEqual(['dev-0123']);
  });

  it('turns a token FCM calls unregistered off until the phone sends a new one', async () => {
    t = await startWithPhones();
    await enable('android', PHONE, 'fcm-token-1');
    google.sendReplies = [fcmFailure(404, 'UNREGISTERED')];
    t.clock.advance(MINUTE);
    expect((await t.server.tick()).sent).toBe(0);
    expect(google.sends).toHaveLength(1);

    // Checked again and again: the refused token is not tried.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(30 * MINUTE);
      expect((await t.server.tick()).sent).toBe(0);
    }
    expect(google.sends).toHaveLength(1);

    const refreshed = await callApi(t.url, 'POST', 'refreshNotificationToken', {
      type: 'android',
      imei: PHONE,
      token: 'fcm-token-2',
    });
    expect(refreshed.json).toEqual({ updated: 1 });
    t.clock.advance(30 * MINUTE);
    expect((await t.server.tick()).sent).toBe(1);
    expect(JSON.parse(google.sends[1].body).message.token).toBe('fcm-token-2');
  });
});
