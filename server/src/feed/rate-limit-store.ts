/**
 * A store for @fastify/rate-limit whose counters live in the database, so that a limit holds across
 * every server process and machine. Any route can use it:
 *
 *   await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(repos.limits) });
 *   app.post('/x', { config: { rateLimit: { max: 5, timeWindow: 60_000, keyGenerator } } }, handler);
 *
 * Each route gets its own counters (its method and path name them), so two limits that count the
 * same key, say a learner's matricule, never add up.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import type { LimitsRepository } from '../repositories/limits.ts';

interface Result {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result?: Result) => void;

export function databaseRateLimitStore(
  counters: Pick<LimitsRepository, 'hit'>,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #name: string;

    constructor(_options?: unknown, name = 'global') {
      this.#name = name;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      counters.hit(`${this.#name} ${key}`, timeWindow, at).then(
        ({ hits, resetsAt }) => callback(null, { current: hits, ttl: Math.max(0, resetsAt - at) }),
        (error: Error) => callback(error),
      );
    }

    child(options: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      const groupId = (options as { groupId?: unknown }).groupId;
      const route = (options as { routeInfo?: Partial<RouteOptions> }).routeInfo;
      const name =
        typeof groupId === 'string'
          ? groupId
          : `${String(route?.method ?? '')} ${route?.url ?? options.url ?? ''}`.trim();
      return new DatabaseStore(undefined, name || this.#name);
    }
  }
  return DatabaseStore;
}
