import type { FastifyReply } from 'fastify';

export interface Envelope {
  statut: number;
  result: unknown;
}

const sent = new WeakMap<FastifyReply, number>();

/** The `statut` of the envelope this reply sent, for the metrics; undefined when it sent none. */
export function sentStatut(reply: FastifyReply): number | undefined {
  return sent.get(reply);
}

/**
 * Every API answer goes out here. The app reads any non-2xx as "no connection": refusals go out as
 * HTTP 200 so it can show their message; and no answer about a learner is ever kept by a cache.
 */
export function sendEnvelope(reply: FastifyReply, statut: number, result: unknown): FastifyReply {
  const envelope: Envelope = { statut, result };
  sent.set(reply, statut);
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(envelope);
}
