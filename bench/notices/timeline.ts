// The timeline of `npm run bench:notices -- --timeline`: what a server process did between a
// commit and the last delivery, marked from outside the portal's code (its drivers and its HTTPS
// requests, wrapped in the bench's child only), so that nothing of it runs in production.
// Each mark is epoch ms (performance.timeOrigin + performance.now()), comparable across the
// bench's processes.
import https from 'node:https';
import { PerformanceObserver } from 'node:perf_hooks';
import type { ClientRequest, IncomingMessage } from 'node:http';

export interface Mark {
  at: number;
  /** what happened: 'sql>' a statement sent, 'sql<' its answer, 'send>' a request started, … */
  what: string;
  /** the statement's first words, the request's path */
  detail: string;
}

const now = () => performance.timeOrigin + performance.now();
let marks: Mark[] = [];
const mark = (what: string, detail = '') => marks.push({ at: now(), what, detail });

/** The first words of a statement, enough to tell a claim from a record. */
function head(sql: unknown): string {
  const text = typeof sql === 'string' ? sql : String((sql as { text?: string })?.text ?? '');
  return text.replace(/\s+/g, ' ').trim().slice(0, 48);
}

type Query = (...a: unknown[]) => unknown;

/** Wraps the checkout's pg client and Node's https so that each statement and send is marked. */
export function markTimeline(pg: { Client: { prototype: Record<string, unknown> } }): void {
  const proto = pg.Client.prototype;
  const query = proto['query'] as Query;
  proto['query'] = function (this: unknown, ...args: unknown[]) {
    const detail = head(args[0]);
    mark('sql>', detail);
    const last = args.length - 1;
    const submitted = args[0] as { callback?: Query } | null;
    if (typeof submitted?.callback === 'function') {
      // a pg.Query made by the caller, answered through its own callback
      const callback = submitted.callback;
      submitted.callback = (...answer: unknown[]) => {
        mark('sql<', detail);
        return callback(...answer);
      };
      return query.apply(this, args);
    }
    if (typeof args[last] === 'function') {
      const callback = args[last] as Query;
      args[last] = (...answer: unknown[]) => {
        mark('sql<', detail);
        return callback(...answer);
      };
      return query.apply(this, args);
    }
    const result = query.apply(this, args) as Promise<unknown> | undefined;
    if (result && typeof result.then === 'function') {
      result.then(
        () => mark('sql<', detail),
        () => mark('sql!', detail),
      );
    }
    return result;
  };
  const emit = proto['emit'] as Query;
  proto['emit'] = function (this: unknown, event: unknown, ...args: unknown[]) {
    if (event === 'notification') mark('notify', '');
    return emit.call(this, event, ...args);
  };
  // the collector's pauses, which hold the event loop as long as they last
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.push({
        at: performance.timeOrigin + entry.startTime,
        what: 'gc',
        detail: `${entry.duration.toFixed(2)} ms kind ${(entry as { detail?: { kind?: number } }).detail?.kind}`,
      });
    }
  }).observe({ entryTypes: ['gc'] });
  const request = https.request as (...a: unknown[]) => ClientRequest;
  (https as { request: unknown }).request = function (...args: unknown[]) {
    const options = args[0] as { path?: string };
    const path = String(options?.path ?? '').slice(-8);
    mark('send>', path);
    const sent = request(...args);
    sent.once('response', (response: IncomingMessage) => {
      mark('answer', path);
      response.once('end', () => mark('answer end', path));
    });
    return sent;
  };
}

/** The marks made since the last call, and a fresh start. */
export function takeMarks(): Mark[] {
  const taken = marks;
  marks = [];
  return taken;
}

/** A commit's mark, made by the child that wrote it. */
export const markCommit = () => mark('commit');
