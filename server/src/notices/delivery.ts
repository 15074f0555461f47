/**
 * Delivers the outbox. Every process of the server runs one of these; a notice is taken by one
 * process at a time (a claim), so two processes never send it both, and a claim runs out, so a
 * process that died holding it does not lose it.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { Urgency } from 'web-push';
import type { ClaimedNotice } from '../repositories/notice-outbox.ts';
import type { Repositories } from '../repositories/index.ts';
import type { NoticeSettings } from '../settings.ts';
import { endpointAllowance, EndpointRefused, pushAgents } from './addresses.ts';
import type { VapidKeys } from './keys.ts';
import { noticeTtlSeconds } from './outbox.ts';

/** The repositories delivery reads and finishes the outbox with. */
export type DeliveryStore = Pick<Repositories, 'noticeOutbox' | 'subscriptions'>;

const sendTimeoutMs = 10_000;
const maxAttempts = 12;
const longestWaitMs = 60 * 60 * 1000;
const ttlMs = noticeTtlSeconds * 1000;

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
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let wake: (() => void) | null = null;
  let current: Promise<unknown> = Promise.resolve();
  let delivered = 0;

  /** Takes up to `limit` notices that are due and nobody holds, for `claimMs`. */
  async function claim(now: number = Date.now(), limit = settings.batch): Promise<ClaimedNotice[]> {
    // Distinct per claim, so that a process whose claim ran out cannot finish another's.
    const until = now + settings.claimMs + crypto.randomInt(0, 1000);
    return store.noticeOutbox.claim(now, limit, until);
  }

  const finished = (notice: ClaimedNotice) => store.noticeOutbox.finished(notice);

  async function later(notice: ClaimedNotice, waitMs: number, now: number): Promise<void> {
    const attempts = notice.attempts + 1;
    const at = now + waitMs;
    if (attempts >= maxAttempts || at >= notice.createdAt + ttlMs) {
      log.warn({ notice: notice.id, attempts }, 'notice dropped: its push service kept refusing');
      await finished(notice);
      return;
    }
    await store.noticeOutbox.later(notice, attempts, at);
  }

  async function deliver(
    notice: ClaimedNotice,
    device: { endpoint: string; p256dh: string; auth: string },
    clock: () => number,
  ): Promise<void> {
    const now = clock();
    const remaining = Math.floor((notice.createdAt + ttlMs - now) / 1000);
    if (remaining <= 0) {
      await finished(notice);
      return;
    }
    let route: 'allowed-host' | 'public';
    try {
      route = endpointAllowance(device.endpoint, settings);
    } catch (error) {
      log.warn({ notice: notice.id, reason: (error as Error).message }, 'notice not sent');
      await finished(notice);
      return;
    }
    const backoff = Math.min(longestWaitMs, settings.retryMs * 2 ** notice.attempts);
    try {
      await sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        notice.payload,
        {
          TTL: remaining,
          urgency: notice.urgency as Urgency,
          topic: notice.topic,
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          agent: agents[route],
          timeout: sendTimeoutMs,
        },
      );
      await finished(notice);
      counted('livree');
      await store.subscriptions.used(notice.subscriptionId, clock());
    } catch (error) {
      if (error instanceof WebPushError) {
        const status = error.statusCode;
        if (status === 404 || status === 410) {
          // the browser gave this subscription up: its notices go with it
          counted('echec');
          await store.subscriptions.forget(notice.subscriptionId);
          return;
        }
        if (status === 429 || status >= 500) {
          const answeredAt = clock();
          const asked = retryAfterMs(error.headers['retry-after'], answeredAt);
          counted('reessai');
          await later(notice, Math.max(backoff, asked ?? 0), answeredAt);
          return;
        }
        // 400, 403 (a key the push service does not accept), 413: sending it again changes nothing
        log.warn({ notice: notice.id, status }, 'notice refused by its push service');
        counted('echec');
        await finished(notice);
        return;
      }
      if (error instanceof EndpointRefused) {
        log.warn({ notice: notice.id, reason: error.message }, 'notice not sent');
        counted('echec');
        await finished(notice);
        return;
      }
      // no answer, a broken connection, a name that does not resolve: perhaps a passing fault
      counted('reessai');
      await later(notice, backoff, clock());
    }
  }

  /**
   * One pass: claims what is due at `now` and delivers it. Answers how many notices it took. The
   * pass's clock starts at `now` and runs on: a wait asked for counts from the push service's answer.
   */
  async function deliverDue(now: number = Date.now()): Promise<number> {
    const started = Date.now();
    const clock = () => now + (Date.now() - started);
    const claimed = await claim(now);
    if (claimed.length === 0) return 0;
    const devices = new Map(
      (
        await store.subscriptions.devices(
          [...new Set(claimed.map((c) => c.subscriptionId))],
          clock(),
        )
      ).map((d) => [d.id, d]),
    );
    await Promise.all(
      claimed.map(async (notice) => {
        const device = devices.get(notice.subscriptionId);
        // A device removed meanwhile took its notices with it; one whose session ended or whose
        // learner was disabled since the claim hears nothing either.
        if (device === undefined) {
          await finished(notice).catch((error: unknown) =>
            log.error({ err: error, notice: notice.id }, 'notice not dropped'),
          );
          return;
        }
        try {
          await deliver(notice, device, clock);
          delivered++;
        } catch (error) {
          log.error({ err: error, notice: notice.id }, 'notice delivery failed');
        }
      }),
    );
    return claimed.length;
  }

  async function loop(): Promise<void> {
    while (running) {
      let took = 0;
      try {
        took = await deliverDue(Date.now());
      } catch (error) {
        // the database may be away for a moment: the next pass tries again
        log.error({ err: error }, 'notice delivery pass failed');
      }
      if (!running) break;
      if (took === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, settings.pollMs);
        });
        wake = null;
      }
    }
  }

  return {
    claim,
    deliverDue,
    /** How many notices this process has handed to push services (accepted or not). */
    get delivered(): number {
      return delivered;
    },
    start(): void {
      if (running) return;
      running = true;
      current = loop();
    },
    async stop(): Promise<void> {
      running = false;
      if (timer) clearTimeout(timer);
      wake?.();
      await current;
      agents.public.destroy();
      agents['allowed-host'].destroy();
    },
  };
}

export type NoticeDelivery = ReturnType<typeof noticeDelivery>;
