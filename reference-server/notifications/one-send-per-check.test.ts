/*
 * Proves that two servers working on one shared store send one push per check, even when one of
 * them stalls with messages still unsent. The servers send through a real FcmPushSender to a local
 * fake service, and a ManualClock moves time, so no test waits for a claim to run out. The stall
 * tests follow one order: start a round without awaiting it, poll until its sends hang, advance
 * the clock by the claim's hold, let the second server work, then release the first. The remaining
 * tests call the subscription store directly to check who may claim, renew or mark a check.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { FakeGoogle, FCM_CLIENT_EMAIL, FCM_PRIVATE_PEM, fcmFailure } from '../testing/fake-push-services';
import { TEST_NOW, serversClosedAfterEach } from '../testing/test-server';
import { STORE_KIND, TEST_POSTGRES } from '../testing/test-stores';
import type { NewSubscription } from '../subscriptions/subscription.store';
import { FcmPushSender } from './fcm.sender';
import { CLAIM_HOLD_MS } from './notification.scheduler';
import type { PushMessage, PushSender, SendFence } from './push-sender';
import type { Sleep } from './push-delivery';

const MINUTE = 60_000;
/**
 * One fake service serves all tests here, so its recorded sends must be reset before each test:
 * the assertions count them from zero.
 */
const google = new FakeGoogle();
const servers = serversClosedAfterEach();

beforeAll(() => google.start());
afterAll(() => google.stop());
beforeEach(() => google.reset());

/** Due now on an Android phone, and the spot's wind always reaches it. */
const always = (i: number): NewSubscription => ({
  platform: 'android',
  identity: `phone-${i}`,
  pushToken: `token-${i}`,
  stationId: ['0060', '0071', '0084', '0092'][i % 4],
  windAverage: 0,
  hourMin: 0,
  hourMax: 24,
  dateMin: '2026-06-01',
  dateMax: '2026-06-30',
  frequencyMs: 30 * MINUTE,
});

/** Stands for a paused process: whatever waits on it resumes only when opened. */
class Stall {
  /**
   * Counts arrivals and never goes down. Tests poll it to learn that every expected send is
   * hanging before they move the clock.
   */
  waiting = 0;
  /**
   * Filled in by the initializer of `opened`, because a Promise runs its executor synchronously.
   * Keep it declared first: where class fields have define semantics, a bare declaration placed
   * after `opened` would reset it to undefined.
   */
  private open!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  /**
   * Works once only: after release the promise stays resolved, so later callers pass straight
   * through.
   */
  async wait(): Promise<void> {
    this.waiting++;
    await this.opened;
  }
  release(): void {
    this.open();
  }
}

/**
 * The default sleep resolves at once, so retries cost no real time. A test can pass its own sleep
 * to hold the sender between two attempts.
 */
function fcm(clock: ManualClock, sleep: Sleep = async () => undefined): FcmPushSender {
  return new FcmPushSender({
    account: {
      project_id: 'windlark-test',
      client_email: FCM_CLIENT_EMAIL,
      private_key: FCM_PRIVATE_PEM,
      token_uri: `${google.base}/token`,
    },
    endpoint: google.base,
    clock,
    sleep,
    // A constant keeps whatever the sender derives from randomness the same on each run.
    random: () => 0.5,
  });
}

/** Messages the fake service accepted, per phone token. */
function accepted(refused: Set<number>): Map<string, number> {
  const counts = new Map<string, number>();
  // The position in `google.sends` identifies a request, and `refused` holds the same positions.
  // With requests 0 to 2 refused and 3 to 5 accepted, only the last three are counted, one per
  // token.
  for (const [n, send] of google.sends.entries()) {
    if (refused.has(n)) continue;
    const token = (JSON.parse(send.body) as { message: { token: string } }).message.token;
    counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  return counts;
}

// Both servers run at the same time on one store here, so the block is skipped without Postgres.
describe.skipIf(!TEST_POSTGRES)('one push per check over two servers and real FCM requests', () => {
  it.each(['before its request', 'in a retry wait'] as const)(
    'a server paused %s past its claim sends nothing once the other took the check',
    async (where) => {
      const clock = new ManualClock(TEST_NOW);
      google.now = () => clock.now();
      const stall = new Stall();
      /** Which of the fake's requests it answered with a failure. */
      const refused = new Set<number>();
      // In the retry case the stall takes the place of the sender's sleep, so the sender hangs
      // after a failed attempt and before the next one.
      let first: PushSender = fcm(clock, where === 'in a retry wait' ? () => stall.wait() : undefined);
      if (where === 'before its request') {
        const inner = first;
        first = {
          send: async (m: PushMessage, fence?: SendFence) => {
            // The wait comes before the inner send, and the fence is passed on untouched, so the
            // real sender gets to use it only after waking.
            await stall.wait();
            return inner.send(m, fence);
          },
        };
      } else
        google.sendReplies = Array.from({ length: 3 }, () => (res) => {
          // The request being answered is the last one recorded, hence length minus one.
          refused.add(google.sends.length - 1);
          fcmFailure(503, 'UNAVAILABLE')(res);
        });
      const dir = mkdtempSync(join(tmpdir(), 'windlark-fence-'));
      servers.removeLater(dir);
      const a = await servers.start({ clock, pushSender: first }, dir);
      const b = await servers.start({ clock, pushSender: fcm(clock) }, dir);
      for (let i = 0; i < 3; i++) await a.server.subscriptions.create(always(i), TEST_NOW);

      // Not awaited: the round cannot finish until the stall is released, so awaiting it here
      // would hang the test.
      const paused = a.server.scheduler.tick();
      await expect.poll(() => stall.waiting).toBe(3);
      // Advancing by exactly the hold is enough: a claim can be taken over at the moment it ends,
      // not only after it.
      clock.advance(CLAIM_HOLD_MS);
      expect(await b.server.scheduler.tick()).toBe(3);
      stall.release();
      expect(await paused).toBe(0);

      expect(Object.fromEntries(accepted(refused))).toEqual({ 'token-0': 1, 'token-1': 1, 'token-2': 1 });
      // The late server's marks leave the other one's checks alone: nothing is due again.
      clock.advance(MINUTE);
      expect(await a.server.scheduler.tick()).toBe(0);
      expect(await b.server.scheduler.tick()).toBe(0);
      // In the retry case this is six requests less three refusals; in the other case three
      // requests and no refusals.
      expect(google.sends.length - refused.size).toBe(3);
    },
  );

  it('counts a claim from its own batch, not from the start of a long round', async () => {
    const clock = new ManualClock(TEST_NOW);
    const dir = mkdtempSync(join(tmpdir(), 'windlark-fence-'));
    servers.removeLater(dir);
    const a = await servers.start({ clock }, dir);
    const b = await servers.start({ clock }, dir);
    const id = await a.server.subscriptions.create(always(0), TEST_NOW);
    // Claimed 90 s into a round that began at TEST_NOW.
    const claimedAt = TEST_NOW + 90_000;
    // The last argument is the moment of claiming, apart from the time that decides what is due.
    // Counting the hold from the round's start would end this claim 90 seconds early.
    expect(await a.server.subscriptions.claimDue(TEST_NOW, 10, CLAIM_HOLD_MS, claimedAt)).toHaveLength(1);
    expect(await b.server.subscriptions.claimDue(claimedAt + 10_000, 10, CLAIM_HOLD_MS)).toEqual([]);
    const later = claimedAt + CLAIM_HOLD_MS;
    expect((await b.server.subscriptions.claimDue(later, 10, CLAIM_HOLD_MS)).map((s) => s.id)).toEqual([id]);
    // The first holder finds its claim gone and cannot mark the check.
    expect(await a.server.subscriptions.renewClaims([id], later + CLAIM_HOLD_MS)).toEqual([]);
    await a.server.subscriptions.markAllChecked([
      { id, nextCheckAt: later + 99 * MINUTE, lastSentAt: later },
    ]);
    // Still the original due time: the late mark was ignored, and claiming a check does not itself
    // move its next check.
    expect((await a.server.subscriptions.get(id))?.nextCheckAt).toBe(TEST_NOW);
    // The second server can still renew, so the first one's failed renewal and mark did not
    // disturb its claim.
    expect(await b.server.subscriptions.renewClaims([id], later + CLAIM_HOLD_MS)).toEqual([id]);
  });

  it.each([
    ['while it still holds the check', 'held', true],
    ['not once another server took the check over', 'taken', false],
    ['as done when the phone removed the subscription meanwhile', 'removed', true],
  ] as const)('marks a sent check on its own %s', async (_, what, marked) => {
    const clock = new ManualClock(TEST_NOW);
    const dir = mkdtempSync(join(tmpdir(), 'windlark-fence-'));
    servers.removeLater(dir);
    const a = await servers.start({ clock }, dir);
    const b = await servers.start({ clock }, dir);
    const id = await a.server.subscriptions.create(always(0), TEST_NOW);
    await a.server.subscriptions.claimDue(TEST_NOW, 10, CLAIM_HOLD_MS);
    const later = TEST_NOW + CLAIM_HOLD_MS;
    // The takeover works because `later` is exactly when the first claim's hold ends.
    if (what === 'taken') await b.server.subscriptions.claimDue(later, 10, CLAIM_HOLD_MS);
    if (what === 'removed') await a.server.subscriptions.delete(id, 'phone-0');
    const mark = { id, nextCheckAt: later + 30 * MINUTE, lastSentAt: later };
    expect(await a.server.subscriptions.markSent(mark)).toBe(marked);
    // A removed subscription has no row left to compare, so only the result of `markSent` is
    // checked for it.
    if (what !== 'removed')
      expect((await a.server.subscriptions.get(id))?.nextCheckAt).toBe(marked ? mark.nextCheckAt : TEST_NOW);
  });
});

describe('one push per check when a server stalls after the service accepted a message', () => {
  // SQLite has one server per file: the other one is the server started after this one stopped.
  const cases = [
    { then: 'stops for good', wakes: false },
    { then: 'wakes up after the other server took the rest', wakes: true },
  ].filter((c) => STORE_KIND === 'postgres' || !c.wakes);

  it.each(cases)('the other server does not send it again when the first $then', async ({ wakes }) => {
    const clock = new ManualClock(TEST_NOW);
    google.now = () => clock.now();
    const stall = new Stall();
    const inner = fcm(clock);
    // The first phone's message goes out; the server stalls before the others' requests.
    const first: PushSender = {
      send: async (m: PushMessage, fence?: SendFence) => {
        if (m.token !== 'token-0') {
          await stall.wait();
          // Throwing before the inner send means no request leaves for this phone, as if the
          // process had died there.
          if (!wakes) throw new Error('the process is gone');
        }
        return inner.send(m, fence);
      },
    };
    const dir = mkdtempSync(join(tmpdir(), 'windlark-fence-'));
    servers.removeLater(dir);
    const a = await servers.start({ clock, pushSender: first }, dir);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await a.server.subscriptions.create(always(i), TEST_NOW));

    const stalled = a.server.scheduler.tick();
    await expect.poll(() => stall.waiting).toBe(2);
    // The server went on after the answer as far as it could before its stall.
    await vi.waitFor(async () =>
      expect((await a.server.subscriptions.get(ids[0]))?.lastSentAt).toBe(TEST_NOW),
    );
    // Only token-0 has gone out so far. The new server's round adds the two others, which gives
    // the three expected below.
    expect(google.sends).toHaveLength(1);
    clock.advance(CLAIM_HOLD_MS);
    // A server's start runs a round: it checks what the first one left.
    const b = await servers.start({ clock, pushSender: fcm(clock) }, dir);
    expect(google.sends).toHaveLength(3);
    stall.release();
    // Woken, its fence refuses the checks the other server took; gone, it sends nothing more.
    expect(await stalled).toBe(1);

    // No reply was set to fail in this test, so every recorded request counts as accepted.
    expect(Object.fromEntries(accepted(new Set()))).toEqual({ 'token-0': 1, 'token-1': 1, 'token-2': 1 });
    clock.advance(MINUTE);
    expect(await b.server.scheduler.tick()).toBe(0);
    expect(google.sends).toHaveLength(3);
  });
});
