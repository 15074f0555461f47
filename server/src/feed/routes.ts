/*
 * Serves a learner's planning as an iCalendar feed at an address whose token stands in for a
 * sign-in. The rate limiter runs first: it looks up the subscription behind the token and counts
 * the request under the token's digest. The handler reuses that lookup, gathers the planning rows
 * of the learner's years, and turns them into calendar text with a validator computed from that
 * text. Whatever is thrown on the way, the limiter's refusal included, ends in the error handler
 * as a plain-text answer.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseOutage } from '../db/outage.ts';
import { feedPrefix } from '../http/paths.ts';
import { sendPlainText } from '../http/plain-text.ts';
import { contentTag, namesOneOf } from '../http/validators.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import type { Repositories } from '../repositories/index.ts';
import { feedTokenDigest } from '../repositories/feed-tokens.ts';
import type { FeedSubscription } from '../repositories/feed-tokens.ts';
import { classeText } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { feedCalendar, feedZone } from './calendar.ts';
import type { FeedItem } from './calendar.ts';

/**
 * Group 1 is the token without its extension. A name that does not match is refused without a
 * query for its owner.
 */
const tokenFile = /^([A-Za-z0-9_-]{43})\.ics$/;

/** A request as the log shows it: Fastify's own fields, without the secret of a feed address. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.startsWith(feedPrefix) ? `${feedPrefix}…` : request.url,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * A type of its own, so that the error handler can tell this refusal, whose message is written for
 * the learner, from errors whose message stays in the log.
 */
class TooManyRequests extends Error {
  statusCode = 429;
}

/**
 * Rounded up, so that waiting the stated time is enough: 61,000 ms gives "2 minutes", and 0 still
 * gives "1 minute".
 */
function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

// One answer for a malformed, unknown or revoked address: none tells a guess from a revoked link.
function notFound(reply: FastifyReply): FastifyReply {
  return sendPlainText(reply, 404);
}

export async function feedRoutes(
  app: FastifyInstance,
  options: {
    repos: Repositories;
    settings: Pick<Settings, 'timeZone' | 'feedRequestsPerHour'>;
    outage?: DatabaseOutage;
  },
): Promise<void> {
  const { repos, settings, outage } = options;
  const zone = feedZone(settings.timeZone);
  // Shared by the limiter and the handler, so that one request costs one owner lookup; an entry
  // goes when its request does.
  const owners = new WeakMap<FastifyRequest, FeedSubscription | null>();

  async function ownerOf(request: FastifyRequest): Promise<FeedSubscription | null> {
    // Tests `has`, not the value: null is a remembered answer too, for an address that opens
    // nothing.
    if (owners.has(request)) return owners.get(request) ?? null;
    const match = tokenFile.exec((request.params as { file?: string }).file ?? '');
    const owner = match ? await repos.feedTokens.owner(match[1]) : null;
    owners.set(request, owner);
    return owner;
  }

  // Awaited before the routes are declared, because the plugin attaches its limit to routes as
  // they are added. With `global: false`, only a route with its own `rateLimit` config is counted.
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(repos.limits),
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof TooManyRequests) return sendPlainText(reply, 429, error.message);
    if (outage?.caught(error, request.log)) return sendPlainText(reply, 503);
    request.log.error({ err: error }, 'calendar feed failed');
    return sendPlainText(reply, 500);
  });

  // Deeper paths name no subscription either, and get the very same answer.
  app.get(`${feedPrefix}*`, async (_request, reply) => notFound(reply));

  app.get(
    `${feedPrefix}:file`,
    {
      config: {
        rateLimit: {
          max: settings.feedRequestsPerHour,
          timeWindow: 60 * 60 * 1000,
          // Counted per subscription, by its digest; an address that opens nothing costs one
          // lookup and no counter.
          keyGenerator: async (request) => {
            const match = tokenFile.exec((request.params as { file?: string }).file ?? '');
            // The '-' only fills the place of a key: such a name has no owner, so `allowList`
            // exempts it before anything is counted.
            return match ? feedTokenDigest(match[1]) : '-';
          },
          // True means exempt: the request goes on to the handler, which answers 404.
          allowList: async (request) => (await ownerOf(request)) === null,
          errorResponseBuilder: (_request, context) =>
            new TooManyRequests(
              `Trop de demandes pour cette adresse : réessayez dans ${minutesText(context.ttl)}.`,
            ),
        },
      },
    },
    async (request, reply) => {
      const owner = await ownerOf(request);
      if (owner === null) return notFound(reply);
      // Called before the calendar is built, so a fetch that ends in a 304 passes here too.
      await repos.feedTokens.used(owner.id);

      const items: FeedItem[] = [];
      const seen = new Set<string>();
      for (const year of await repos.learners.years(owner.matricule)) {
        const classe = classeText(year.classe);
        // The NUL keeps the two parts apart: "AB" with "C" and "A" with "BC" give different keys.
        const key = `${year.ecole}\u0000${classe}`;
        if (seen.has(key)) continue;
        seen.add(key);
        // A year's class gives only what lies inside that year: a year without dates gives nothing,
        // rather than lessons that may clash with another year's.
        const dates = await repos.academicYears.dates(year.annee);
        if (dates === null) {
          request.log.warn(
            { annee: year.annee },
            'academic year without dates: left out of the feed',
          );
          continue;
        }
        for (const row of await repos.planning.within(year.ecole, classe, dates.debut, dates.fin)) {
          items.push({
            id: row.id,
            title: row.title,
            starts: row.starts,
            ends: row.ends,
            model: row.model,
            uid: row.uid,
            occurrence: row.occurrence,
            location: row.location,
            classeNom: year.classe_nom,
            annee: year.annee,
            revision: Number(row.revision),
            changedAt: Number(row.changed_at),
          });
        }
      }
      const body = feedCalendar(items, { zone, now: new Date() });
      // Weak: the same calendar, whether compressed or not.
      const etag = `W/${contentTag(body)}`;
      // Reached only once the queries above have succeeded; a failed one goes to the error handler
      // instead.
      outage?.reached(request.log);
      // Set before the comparison, so that a 304 carries the same caching rule and tag as the full
      // answer.
      reply.header('cache-control', 'private, no-cache').header('etag', etag);
      // The tag comes from the finished text, so a 304 saves the transfer but not the queries.
      if (namesOneOf(request.headers['if-none-match'], [etag])) return reply.code(304).send();
      return reply
        .code(200)
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="planning.ics"')
        .send(body);
    },
  );
}
