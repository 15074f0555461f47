/*
 * Follows notices from the outbox to their end and checks what each outcome leaves in the outbox
 * and in the subscriptions. A post queues one notice per subscribed device, a claim takes rows by
 * setting `claimed_until` and can mark them with `sending_since`, and settling writes the results
 * for the rows that still carry that claim. The portals are built with delivery off, so nothing is
 * taken until a test claims rows itself or calls `deliverDue`. Times are passed in as arguments,
 * which lets a test step past the end of a claim without waiting for it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { NoticeSettings } from '../src/settings.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import type { ClaimOutcomes } from '../src/repositories/notice-outbox.ts';
import {
  loopbackNotices,
  build,
  call,
  messagePost,
  seededDatabase,
  signIn,
  signInAs,
  subscribe,
} from './helpers.ts';
import { PushReceiver, startReceiver } from './push-receiver.ts';
import type { TestDevice } from './push-receiver.ts';

const fitia = { matricule: 'VLM-2026-0057', password: 'secret-fitia' };
const hery = { matricule: 'VLM-2026-0061', password: 'secret-hery' };

/**
 * With `deliver: false` the rows stay put between a post and the test's own claim; were a
 * background pass running, it could take them first and upset the counts. An override wins over
 * these values because it is spread last.
 */
function noticeSettings(overrides: Partial<NoticeSettings> = {}): NoticeSettings {
  return loopbackNotices({
    deliver: false,
    pollMs: 25,
    claimMs: 60_000,
    retryMs: 50,
    ...overrides,
  });
}

async function portal(
  t: TestContext,
  database?: DatabaseSettings,
  overrides: Partial<NoticeSettings> = {},
): Promise<FastifyInstance> {
  // Passing the same database settings to two calls gives two apps on one outbox, which is how the
  // tests stand in for two processes. Without them, each call seeds a database of its own.
  return build(t, { notices: noticeSettings(overrides) }, database ?? (await seededDatabase(t)));
}

async function outbox(app: FastifyInstance) {
  const rows = await app.portal.db
    .selectFrom('notice_outbox')
    .select(['id', 'subscription_id', 'topic', 'attempts', 'claimed_until', 'sending_since'])
    .orderBy('id')
    .execute();
  // The ids and times go through `Number` so that the comparisons hold even where a driver returns
  // 64-bit integers as strings. A null `sending_since` is kept apart, since `Number(null)` is 0
  // and an unmarked row would then look marked at time 0.
  return rows.map((r) => ({
    id: Number(r.id),
    subscription: Number(r.subscription_id),
    topic: r.topic,
    attempts: Number(r.attempts),
    claimedUntil: Number(r.claimed_until),
    sendingSince: r.sending_since === null ? null : Number(r.sending_since),
  }));
}

/** Fitia's devices, subscribed to messages and news; answers them in order. */
async function fitiasDevices(app: FastifyInstance, push: PushReceiver, count: number) {
  const cookie = await signInAs(app, fitia);
  const devices: TestDevice[] = [];
  for (let i = 0; i < count; i++) {
    const device = push.device();
    devices.push(device);
    await subscribe(app, cookie, device, { messages: 1, actualites: 1 });
  }
  const subscriptions = await app.portal.repos.subscriptions.ofLearner(fitia.matricule);
  // Each device is paired with its subscription by endpoint, not by position, so the ids stay
  // right whatever order the repository lists them in. The result keeps the order of creation,
  // which the callers rely on when they destructure it.
  return devices.map((device) => {
    const found = subscriptions.find((s) => s.endpoint === device.endpoint);
    assert.ok(found, 'subscribed');
    return { device, id: Number(found.id), path: new URL(device.endpoint).pathname };
  });
}

describe('notice outcomes and claims', () => {
  // Settles one hand-made claim of four notices, so that each kind of outcome, and a row lost to
  // another claim, meets the same call.
  test('the outcomes of a claim written at once: removed, handed back, device gone, left to another claim', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    const [delivered, handedBack, gone] = await fitiasDevices(app, push, 3);
    await call(app, 'post', messagePost('Trois issues'), mine);
    const { repos, db } = app.portal;
    const now = Date.now();
    // a second notice of the gone device, of another kind, in the same claim
    await repos.noticeOutbox.queue(
      db,
      [gone.id],
      { topic: 'actualites', urgency: 'low', payload: '{}' },
      now,
    );
    const until = now + 60_000;
    // The third argument is when the claim ends and the fourth the moment written as the mark.
    // `until` also identifies the claim afterwards: `settle` is given it to find the rows that are
    // still its own.
    const claimed = await repos.noticeOutbox.claim(now, 10, until, now);
    // Four: one message for each of the three devices, plus the news notice queued by hand for the
    // gone one.
    assert.equal(claimed.length, 4);
    // The claim reports what `sending_since` held before it, hence null here although the rows are
    // now marked with `now`.
    assert.ok(claimed.every((n) => n.marked && n.sendingSince === null));
    const of = (device: { id: number }, topic = 'messages') => {
      const found = claimed.find((n) => n.subscriptionId === device.id && n.topic === topic);
      assert.ok(found);
      return found;
    };
    // one notice of the claim is another process's by now: its outcome is not this claim's to write
    const stolen = of(delivered);
    // Five milliseconds are enough: the row no longer carries `until`, so finishing it under that
    // claim must not delete it.
    await db
      .updateTable('notice_outbox')
      .set({ claimed_until: until + 5 })
      .where('id', '=', stolen.id)
      .execute();
    // The gone device's message is listed under no outcome, and its news notice is even asked to
    // wait. Both must disappear with the subscription.
    const outcomes: ClaimOutcomes = {
      finished: [stolen.id],
      later: [
        { id: of(handedBack).id, attempts: 1, at: now + 30_000 },
        // the gone device's other notice: goes with its device whatever else is asked of it
        { id: of(gone, 'actualites').id, attempts: 3, at: now + 30_000 },
      ],
      gone: [gone.id],
      used: { ids: [delivered.id, gone.id], at: now + 7 },
    };
    // Settled twice on purpose. The first call sets the handed-back row's `claimed_until` to 0, so
    // the second finds nothing under `until` and `attempts` stays at 1.
    await repos.noticeOutbox.settle(until, outcomes);
    await repos.noticeOutbox.settle(until, outcomes);
    assert.deepEqual(
      await outbox(app),
      [
        {
          id: stolen.id,
          subscription: delivered.id,
          topic: 'messages',
          attempts: 0,
          claimedUntil: until + 5,
          sendingSince: now,
        },
        {
          id: of(handedBack).id,
          subscription: handedBack.id,
          topic: 'messages',
          attempts: 1,
          claimedUntil: 0,
          sendingSince: null,
        },
      ],
      'the one another claim holds stays as it is; the handed-back one is free, unmarked, and written once however often it is asked',
    );
    // `now + 7` is a moment that nothing else in the test writes, so finding it proves that `used`
    // was applied. It is applied to the delivered device even though its notice belongs to another
    // claim by now: use is recorded per subscription, not per claimed row.
    const left = await repos.subscriptions.ofLearner(fitia.matricule);
    assert.deepEqual(
      left.map((s) => [Number(s.id), Number(s.last_used_at) === now + 7]),
      [
        [delivered.id, true],
        [handedBack.id, false],
      ],
      'the gone device removed, the one that was used says so',
    );
  });

  test('a batch answered delivered, gone, refused for now and refused for good: each recorded', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    const devices = await fitiasDevices(app, push, 4);
    const [accepted, gone, later, refused] = devices;
    // every answer held until all four are in, then all given together
    let arrived = 0;
    // The promise's executor runs at once, so `allIn` is assigned before any answer can call it;
    // the `!` tells the compiler so.
    let allIn!: () => void;
    const together = new Promise<void>((resolve) => (allIn = resolve));
    const answers: [typeof accepted, number][] = [
      [accepted, 201],
      [gone, 410],
      [later, 503],
      [refused, 400],
    ];
    // No answer is given before the fourth request arrives, so this passes only if the batch has
    // all four in flight together. Sent one by one, the first would wait for the others forever.
    for (const [device, status] of answers) {
      push.script.set(device.path, [
        {
          status,
          held: { arrived: () => (++arrived === 4 ? allIn() : undefined), until: together },
        },
      ]);
    }
    const before = Date.now();
    await call(app, 'post', messagePost('Réponses mêlées'), mine);
    const settles: ClaimOutcomes[] = [];
    const { noticeOutbox } = app.portal.repos;
    // Bound before the method is replaced, so that the wrapper reaches the real `settle` with its
    // own `this`. The wrapper only records the outcomes and passes them on.
    const settle = noticeOutbox.settle.bind(noticeOutbox);
    noticeOutbox.settle = (until, outcomes) => {
      settles.push(outcomes);
      return settle(until, outcomes);
    };
    // The count is of notices taken, not of notices accepted: four, with a single 201 among the
    // answers.
    assert.equal(await app.portal.delivery.deliverDue(), 4);
    // Both sides are sorted because requests sent together may arrive in any order.
    assert.deepEqual(
      push.deliveries.map((d) => [d.path, d.status]).sort(),
      answers.map(([d, status]) => [d.path, status]).sort(),
    );
    const left = await outbox(app);
    // The 503 leaves its notice with one attempt counted, the claim released (0) and the mark
    // cleared. The 400 drops the notice but keeps the subscription, while the 410 removes both.
    assert.deepEqual(
      left.map((n) => [n.subscription, n.attempts, n.claimedUntil, n.sendingSince]),
      [[later.id, 1, 0, null]],
      'only the one refused for now waits, free for the next claim',
    );
    const subscriptions = await app.portal.repos.subscriptions.ofLearner(fitia.matricule);
    assert.deepEqual(
      subscriptions.map((s) => [Number(s.id), Number(s.last_used_at) >= before]),
      [
        [accepted.id, true],
        [later.id, false],
        [refused.id, false],
      ],
      'the gone device removed; only the accepting one marked as used',
    );
    // The calls are flattened because outcomes may be settled in one go or in several. Three ids
    // are expected: the accepted, the postponed and the refused notice.
    const written = settles.flatMap((o) => [...o.finished, ...o.later.map((l) => l.id)]);
    assert.equal(written.length, 3, 'each notice written once (the gone one with its device)');
    assert.deepEqual(
      settles.flatMap((o) => o.gone),
      [gone.id],
    );
    // tried again once due: now accepted
    assert.equal(await app.portal.delivery.deliverDue(Date.now() + 60_000), 1);
    assert.deepEqual(await outbox(app), []);
  });

  test('two processes claiming and marking at the same moments: each notice sent once, none dropped', async (t) => {
    const push = await startReceiver(t);
    const database = await seededDatabase(t);
    // Batches of four spread the twenty notices of a round over several claims, giving the two
    // portals many chances to collide.
    const first = await portal(t, database, { batch: 4 });
    const second = await portal(t, database, { batch: 4 });
    const mine = await signIn(first);
    const devices: TestDevice[] = [];
    for (const who of [fitia, hery]) {
      const cookie = await signInAs(first, who);
      for (let i = 0; i < 10; i++) {
        const device = push.device();
        devices.push(device);
        await subscribe(first, cookie, device, { messages: 1 });
      }
    }
    for (const round of [1, 2]) {
      await call(first, 'post', messagePost(`Tour ${round}`), mine);
      const taken: number[] = [];
      // both take turns side by side until the outbox is empty
      for (;;) {
        // Both calls start before either is awaited, so their claims overlap.
        const both = await Promise.all([
          first.portal.delivery.deliverDue(),
          second.portal.delivery.deliverDue(),
        ]);
        taken.push(...both);
        // One portal may find nothing while the other still holds the last rows, so the round ends
        // only when both come back with 0.
        if (both.every((n) => n === 0)) break;
      }
      assert.equal(
        taken.reduce((a, b) => a + b, 0),
        20,
        `round ${round}: twenty taken in all`,
      );
      // A total of twenty would also fit one device served twice and another missed. Comparing the
      // paths, device by device, rules that out.
      const bodies = push.deliveries.filter((d) => d.payload.notification.body === `Tour ${round}`);
      assert.deepEqual(
        bodies.map((d) => d.path).sort(),
        devices.map((d) => new URL(d.endpoint).pathname).sort(),
        `round ${round}: each device once`,
      );
    }
    assert.deepEqual(await outbox(first), []);
  });

  test('a claim that marks tells what the notice held before it, and the next claimer drops what it marked', async (t) => {
    const push = await startReceiver(t);
    const database = await seededDatabase(t);
    const dying = await portal(t, database);
    const mine = await signIn(dying);
    await fitiasDevices(dying, push, 1);
    await call(dying, 'post', messagePost('Marqué par sa prise'), mine);
    const now = Date.now();
    const { noticeOutbox } = dying.portal.repos;
    // Counting from `now` as 0, this claim ends at 1000, the next runs from 2000 to 3000, and the
    // delivery below starts at 4000. Each one therefore finds the row free again.
    const [taken] = await noticeOutbox.claim(now, 10, now + 1000, now);
    assert.deepEqual([taken.sendingSince, taken.marked], [null, true]);
    // its process dies before the push service answered; once the claim ran out
    const later = now + 2000;
    const [again] = await noticeOutbox.claim(later, 10, later + 1000, later);
    assert.equal(again.sendingSince, now, 'the first mark, not the second claim’s moment');
    // and a process taking it the ordinary way leaves it unsent
    const survivor = (await portal(t, database)).portal.delivery;
    // The mark left on the row means that it may already have been sent. It is taken, which counts
    // as 1, then dropped without a request, so the outbox ends up empty.
    assert.equal(await survivor.deliverDue(later + 2000), 1);
    assert.equal(push.deliveries.length, 0, 'never sent twice: not sent again at all');
    assert.deepEqual(await outbox(dying), []);
  });
});
