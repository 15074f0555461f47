/**
 * Delivers the outbox. Every process of the server runs one of these; a notice is taken by one
 * process at a time (a claim), so two processes never send it both, and a claim runs out, so a
 * process that died holding it does not lose it.
 *
 * Each notice is sent once at most. Before anything goes to a push service, the notices about to
 * go are marked as being sent (`sending_since`); what the push service answered is then written
 * again and again, waiting longer each time, while the claim holds, so that a database that is
 * away for a while when the answer comes doubles nothing. A notice found marked under a claim
 * that ran out (its process died between the send and its record, or the database stayed away
 * past the claim) is dropped, not sent again: the push service may have it. The price is a notice
 * lost when a process dies in that moment, or when a refusal (5xx, no answer) could not be
 * recorded before the claim ran out; a phone never shows one twice.
 *
 * Sends run side by side, up to `batch` of them, each given up after `sendTimeoutMs`: as each
 * ends, the process takes the next notice due, so a device that does not answer holds up only
 * itself.
 */
import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { WebPushError } from 'web-push';
import type { Urgency } from 'web-push';
import type { ClaimedNotice, ClaimOutcomes } from '../repositories/notice-outbox.ts';
import type { Repositories } from '../repositories/index.ts';
import type { NoticeSettings } from '../settings.ts';
import { endpointAllowance, EndpointRefused, pushAgents } from './addresses.ts';
import type { VapidKeys } from './keys.ts';
import { noticeTtlSeconds } from './outbox.ts';
import { postPush, pushRequests, startInTurn } from './push.ts';
import type { PushDevice, PushRequest } from './push.ts';

/** The repositories delivery reads and finishes the outbox with. */
export type DeliveryStore = Pick<Repositories, 'noticeOutbox' | 'subscriptions'>;

const maxAttempts = 12;
const longestWaitMs = 60 * 60 * 1000;
const ttlMs = noticeTtlSeconds * 1000;
/** The waits between two tries of a write the database refused: doubling, up to the longest. */
const firstRecordWaitMs = 100;
const longestRecordWaitMs = 2000;

/** A notice ready to go, or what becomes of it instead. */
type Prepared =
  | { go: true; request: PushRequest; route: 'allowed-host' | 'public' }
  | { go: false; what: 'expired' | 'not sent' };

/** `Retry-After` in seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: unknown, now: number): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export function noticeDelivery(
  store: DeliveryStore,
  settings: NoticeSettings,
  keys: VapidKeys,
  subject: string,
  log: FastifyBaseLogger,
  /** Each attempt's outcome, for the metrics. */
  counted: (outcome: 'livree' | 'reessai' | 'echec') => void = () => undefined,
) {
  const agents = pushAgents(settings.extraCa);
  const requestFor = pushRequests(keys, subject);
  // one connection per send in flight: a send never waits behind the others for a socket
  for (const agent of Object.values(agents)) {
    agent.maxSockets = Math.max(agent.maxSockets, settings.batch);
  }
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let wake: (() => void) | null = null;
  /**
   * Told of new notices while a pass ran: one more pass follows it at once, however many came
   * meanwhile (that pass takes them all).
   */
  let told = false;
  let current: Promise<unknown> = Promise.resolve();
  let delivered = 0;
  /** Aborted by `stop`: the writes still being tried again give up, the notices stay marked. */
  let halt = new AbortController();
  /** The sends in flight in the loop, one per notice. */
  const inFlight = new Set<Promise<void>>();
  let freed: (() => void) | null = null;

  /**
   * Takes up to `limit` notices that are due and nobody holds, for `claimMs`. Given `sendingAt`,
   * they are marked as being sent from then by the claim itself: only for notices whose sends
   * start at once, so that the mark never stands on a notice still waiting for its turn.
   */
  async function claim(
    now: number = Date.now(),
    limit = settings.batch,
    sendingAt?: number,
  ): Promise<ClaimedNotice[]> {
    // Distinct per claim, so that a process whose claim ran out cannot finish another's.
    const until = now + settings.claimMs + crypto.randomInt(0, 1000);
    return store.noticeOutbox.claim(now, limit, until, sendingAt);
  }

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(waiting);
        halt.signal.removeEventListener('abort', done);
        resolve();
      };
      const waiting = setTimeout(done, ms);
      halt.signal.addEventListener('abort', done);
    });

  /**
   * Writes what became of notices of one claim (`claimedUntil`), trying again while the database
   * refuses, as long as that claim holds. Answers whether the write went through; when it did not,
   * the notices are left to the next claimer as they are.
   */
  async function record<T>(
    what: string,
    claimedUntil: number,
    ids: number[],
    clock: () => number,
    write: () => Promise<T>,
  ): Promise<{ done: true; value: T } | { done: false }> {
    let wait = firstRecordWaitMs;
    for (let tries = 1; ; tries++) {
      try {
        return { done: true, value: await write() };
      } catch (error) {
        if (halt.signal.aborted || clock() + wait >= claimedUntil) {
          log.error({ err: error, notices: ids, tries }, `notice ${what}: not recorded`);
          return { done: false };
        }
        if (tries === 1) {
          log.warn({ err: error, notices: ids }, `notice ${what}: recording failed, trying again`);
        }
        await pause(wait);
        wait = Math.min(wait * 2, longestRecordWaitMs);
      }
    }
  }

  /** Settled when no batch is being started: the sends go out before what is recorded of them. */
  let startsDone: Promise<void> = Promise.resolve();

  /**
   * Writes of one kind asked for during one turn of the event loop, made together on the next:
   * the answers of a batch arrive close together, and one statement (on SQLite, one commit to
   * disk, which holds the whole process) records them all instead of one each.
   */
  function together<T, R>(write: (items: T[]) => Promise<R>): (item: T) => Promise<R> {
    let gathering: { items: T[]; written: Promise<R> } | null = null;
    return (item) => {
      if (gathering === null) {
        const items: T[] = [];
        const written = nextTurn()
          .then(() => startsDone)
          .then(() => {
            gathering = null;
            return write(items);
          });
        gathering = { items, written };
      }
      gathering.items.push(item);
      return gathering.written;
    };
  }

  /** What became of one notice, to be written with the others of its claim. */
  type Outcome =
    | { kind: 'finished'; what: string }
    | { kind: 'later'; attempts: number; at: number }
    | { kind: 'gone' };

  /**
   * Per claim, what became of its notices, written together: delivered, given up, handed back and
   * gone devices alike, one statement for all the answers of a turn.
   */
  const settling = new Map<
    number,
    (item: {
      notice: ClaimedNotice;
      outcome: Outcome;
      usedAt: number | null;
    }) => Promise<{ done: true; value: void } | { done: false }>
  >();
  function settle(
    notice: ClaimedNotice,
    outcome: Outcome,
    clock: () => number,
    /** its push service accepted it then: its device is in use */
    usedAt: number | null = null,
  ) {
    const until = notice.claimedUntil;
    let write = settling.get(until);
    if (write === undefined) {
      write = together(
        (items: { notice: ClaimedNotice; outcome: Outcome; usedAt: number | null }[]) => {
          settling.delete(until);
          const outcomes: ClaimOutcomes = { finished: [], later: [], gone: [], used: null };
          const gone = new Set<number>();
          const used = new Set<number>();
          let lastUse = 0;
          const kinds = new Set<string>();
          for (const item of items) {
            const { outcome } = item;
            kinds.add(
              outcome.kind === 'finished'
                ? outcome.what
                : outcome.kind === 'later'
                  ? 'refused'
                  : 'gone',
            );
            if (outcome.kind === 'finished') outcomes.finished.push(item.notice.id);
            else if (outcome.kind === 'later') {
              outcomes.later.push({
                id: item.notice.id,
                attempts: outcome.attempts,
                at: outcome.at,
              });
            } else gone.add(item.notice.subscriptionId);
            if (item.usedAt !== null) {
              used.add(item.notice.subscriptionId);
              lastUse = Math.max(lastUse, item.usedAt);
            }
          }
          outcomes.gone = [...gone];
          if (used.size > 0) outcomes.used = { ids: [...used], at: lastUse };
          const ids = items.map((item) => item.notice.id);
          return record([...kinds].join(', '), until, ids, clock, () =>
            store.noticeOutbox.settle(until, outcomes),
          );
        },
      );
      settling.set(until, write);
    }
    return write({ notice, outcome, usedAt });
  }

  const finished = (notice: ClaimedNotice, what: string, clock: () => number) =>
    settle(notice, { kind: 'finished', what }, clock);

  async function later(
    notice: ClaimedNotice,
    waitMs: number,
    now: number,
    clock: () => number,
  ): Promise<void> {
    const attempts = notice.attempts + 1;
    const at = now + waitMs;
    if (attempts >= maxAttempts || at >= notice.createdAt + ttlMs) {
      log.warn({ notice: notice.id, attempts }, 'notice dropped: its push service kept refusing');
      await finished(notice, 'given up', clock);
      return;
    }
    await settle(notice, { kind: 'later', attempts, at }, clock);
  }

  /** Encrypts and signs a notice for its device, unless it is too late or may not go there. */
  function prepare(notice: ClaimedNotice, device: PushDevice, clock: () => number): Prepared {
    const now = clock();
    const remaining = Math.floor((notice.createdAt + ttlMs - now) / 1000);
    if (remaining <= 0) return { go: false, what: 'expired' };
    try {
      const route = endpointAllowance(device.endpoint, settings);
      const request = requestFor(
        device,
        {
          payload: notice.payload,
          ttlSeconds: remaining,
          urgency: notice.urgency as Urgency,
          topic: notice.topic,
        },
        now,
      );
      return { go: true, request, route };
    } catch (error) {
      // an address refused, or keys no encryption can use: trying again changes nothing
      log.warn({ notice: notice.id, reason: (error as Error).message }, 'notice not sent');
      return { go: false, what: 'not sent' };
    }
  }

  async function deliver(
    notice: ClaimedNotice,
    prepared: Prepared,
    clock: () => number,
  ): Promise<void> {
    if (!prepared.go) {
      await finished(notice, prepared.what, clock);
      return;
    }
    const backoff = Math.min(longestWaitMs, settings.retryMs * 2 ** notice.attempts);
    try {
      await postPush(prepared.request, agents[prepared.route], settings.sendTimeoutMs);
    } catch (error) {
      if (error instanceof WebPushError) {
        const status = error.statusCode;
        if (status === 404 || status === 410) {
          // the browser gave this subscription up: its notices go with it
          counted('echec');
          await settle(notice, { kind: 'gone' }, clock);
          return;
        }
        if (status === 429 || status >= 500) {
          const answeredAt = clock();
          const asked = retryAfterMs(error.headers['retry-after'], answeredAt);
          counted('reessai');
          await later(notice, Math.max(backoff, asked ?? 0), answeredAt, clock);
          return;
        }
        // 400, 403 (a key the push service does not accept), 413: sending it again changes nothing
        log.warn({ notice: notice.id, status }, 'notice refused by its push service');
        counted('echec');
        await finished(notice, 'refused', clock);
        return;
      }
      if (error instanceof EndpointRefused) {
        log.warn({ notice: notice.id, reason: error.message }, 'notice not sent');
        counted('echec');
        await finished(notice, 'not sent', clock);
        return;
      }
      // no answer in time, a broken connection, a name that does not resolve: perhaps a passing
      // fault
      counted('reessai');
      await later(notice, backoff, clock(), clock);
      return;
    }
    // Accepted: from here on it must not go again, whatever the database does meanwhile.
    counted('livree');
    const done = await settle(notice, { kind: 'finished', what: 'delivered' }, clock, clock());
    if (!done.done) {
      log.error({ notice: notice.id }, 'notice delivered, left marked as sent: it goes no more');
    }
  }

  /**
   * Starts delivering notices just claimed together: answers one promise per notice, each settled
   * when that notice's outcome is recorded (or given up); none rejects. The notices are marked as
   * being sent before any of them goes: by their claim (on PostgreSQL in its own statement), or
   * else here, the first encrypted while the mark is on its way; each next one is encrypted while
   * the one before is already on its way.
   */
  async function begin(claimed: ClaimedNotice[], clock: () => number): Promise<Promise<void>[]> {
    const settled: Promise<void>[] = [];
    const sent: [ClaimedNotice, PushDevice][] = [];
    for (const notice of claimed) {
      if (notice.sendingSince !== null) {
        // Its process began sending it and never recorded the answer: the push service may have it.
        log.warn(
          { notice: notice.id, sendingSince: notice.sendingSince },
          'notice not sent again: it may have been delivered already',
        );
        settled.push(finished(notice, 'dropped', clock).then(() => undefined));
      } else if (notice.device === null) {
        // its device was removed as it was claimed, and took its notices with it
        settled.push(finished(notice, 'dropped', clock).then(() => undefined));
      } else {
        sent.push([notice, notice.device]);
      }
    }
    if (sent.length === 0) return settled;
    let going = sent.filter(([notice]) => notice.marked);
    let first: { notice: ClaimedNotice; prepared: Prepared } | null = null;
    const unmarked = sent.filter(([notice]) => !notice.marked);
    if (unmarked.length > 0) {
      // one claim statement gave them all the same claim
      const { claimedUntil } = unmarked[0][0];
      const ids = unmarked.map(([notice]) => notice.id);
      const marking = record('sending', claimedUntil, ids, clock, () =>
        store.noticeOutbox.sending(ids, claimedUntil, clock()),
      );
      // the mark's statement leaves first; the first notice is encrypted meanwhile
      await nextTurn();
      const [firstNotice, firstDevice] = unmarked[0];
      if (going.length === 0) {
        first = { notice: firstNotice, prepared: prepare(firstNotice, firstDevice, clock) };
      }
      const marks = await marking;
      if (marks.done) {
        const marked = new Set(marks.value);
        going = sent.filter(([notice]) => notice.marked || marked.has(notice.id));
      }
      if (going.length === 0) return settled;
    }
    let startsEnded!: () => void;
    const before = startsDone;
    startsDone = new Promise<void>((resolve) => (startsEnded = resolve)).then(() => before);
    let started: Promise<void>[];
    try {
      started = await startInTurn(going, ([notice, device]) =>
        deliver(
          notice,
          notice === first?.notice ? first.prepared : prepare(notice, device, clock),
          clock,
        ).then(
          () => {
            delivered++;
          },
          (error: unknown) =>
            log.error({ err: error, notice: notice.id }, 'notice delivery failed'),
        ),
      );
    } finally {
      startsEnded();
    }
    return [...settled, ...started];
  }

  /**
   * One pass: claims what is due at `now` and delivers it. Answers how many notices it took. The
   * pass's clock starts at `now` and runs on: a wait asked for counts from the push service's answer.
   */
  async function deliverDue(now: number = Date.now()): Promise<number> {
    const started = Date.now();
    const clock = () => now + (Date.now() - started);
    const claimed = await claim(now, settings.batch, now);
    if (claimed.length === 0) return 0;
    await Promise.all(await begin(claimed, clock));
    return claimed.length;
  }

  /** Until `ms` have passed (null: until a send in flight ends) or the delivery stops. */
  function rest(ms: number | null): Promise<void> {
    return new Promise<void>((resolve) => {
      wake = resolve;
      if (ms === null) freed = resolve;
      else timer = setTimeout(resolve, ms);
    }).then(() => {
      if (timer) clearTimeout(timer);
      timer = null;
      wake = null;
      freed = null;
    });
  }

  async function loop(): Promise<void> {
    const clock = () => Date.now();
    while (running) {
      const free = settings.batch - inFlight.size;
      let took = 0;
      if (free > 0) {
        try {
          const at = Date.now();
          const claimed = await claim(at, free, at);
          took = claimed.length;
          for (const send of await begin(claimed, clock)) {
            const tracked: Promise<void> = send.finally(() => {
              inFlight.delete(tracked);
              freed?.();
            });
            inFlight.add(tracked);
          }
        } catch (error) {
          // the database may be away for a moment: the next pass tries again
          log.error({ err: error }, 'notice delivery pass failed');
          took = 0;
        }
      }
      if (!running) break;
      // every place taken: the next notice as soon as one send ends; else, what comes due later
      const full = inFlight.size >= settings.batch || (took > 0 && took === free);
      if (told) {
        told = false;
        // with places free, the notices just told of are taken now; else as a send ends
        if (inFlight.size < settings.batch) continue;
      }
      await rest(full && inFlight.size > 0 ? null : settings.pollMs);
    }
    await Promise.all(inFlight);
  }

  return {
    claim,
    deliverDue,
    /** How many notices this process has handed to push services (accepted or not). */
    get delivered(): number {
      return delivered;
    },
    /**
     * New notices were committed: a resting loop looks at once, a busy one once more when its pass
     * ends. Called after the commit, never before, so that the look finds them.
     */
    wake(): void {
      if (!running) return;
      if (wake !== null && timer !== null) wake();
      else told = true;
    },
    start(): void {
      if (running) return;
      running = true;
      if (halt.signal.aborted) halt = new AbortController();
      current = loop();
    },
    async stop(): Promise<void> {
      running = false;
      halt.abort();
      wake?.();
      await current;
      agents.public.destroy();
      agents['allowed-host'].destroy();
    },
  };
}

export type NoticeDelivery = ReturnType<typeof noticeDelivery>;
