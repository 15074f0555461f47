/**
 * One notice to one push service (RFC 8030), as cheaply as it can be made: the payload encrypted
 * for its device (RFC 8291, aes128gcm), the VAPID signature (RFC 8292) made once per push service
 * and reused while it holds, the request on a kept-alive connection. The delivery sends with this,
 * and so does the bench's raw anchor, so the two differ only by the outbox.
 */
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { encrypt, getVapidHeaders, WebPushError } from 'web-push';
import type { Headers, Urgency } from 'web-push';

export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  /** the JSON the service worker receives */
  payload: string;
  /** how long the push service keeps it for a device that is off, in seconds */
  ttlSeconds: number;
  urgency: Urgency;
  /** a newer notice of the same topic replaces one the push service still holds */
  topic?: string;
}

/** A request ready to go: encrypted, signed. */
export interface PushRequest {
  url: URL;
  headers: Record<string, string | number>;
  body: Buffer;
}

/**
 * A signature says until when it holds (`exp`, a day at most); one is used for an hour, so it
 * always has eleven hours left, whatever clock the push service keeps.
 */
const signatureHoldsSeconds = 12 * 60 * 60;
const signatureUsedMs = 60 * 60 * 1000;
/** Push services are a handful of origins; past this many, the kept signatures start afresh. */
const signaturesKept = 256;
/** The most of a refusal's body kept, for its error. */
const bodyKept = 4096;

/** Makes the requests of one VAPID key pair. */
export function pushRequests(keys: { publicKey: string; privateKey: string }, subject: string) {
  const signatures = new Map<string, { authorization: string; madeAt: number }>();

  /** The VAPID `Authorization` for this push service's origin at `now`. */
  function signed(audience: string, now: number): string {
    const kept = signatures.get(audience);
    if (kept !== undefined && now - kept.madeAt < signatureUsedMs && now >= kept.madeAt) {
      return kept.authorization;
    }
    if (signatures.size >= signaturesKept) signatures.clear();
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + signatureHoldsSeconds,
    );
    signatures.set(audience, { authorization: Authorization, madeAt: now });
    return Authorization;
  }

  /** Encrypts `message` for `device` and signs it; throws for a device whose keys are unusable. */
  return function request(device: PushDevice, message: PushMessage, now: number): PushRequest {
    const url = new URL(device.endpoint);
    const { cipherText } = encrypt(device.p256dh, device.auth, message.payload, 'aes128gcm');
    return {
      url,
      headers: {
        TTL: Math.max(0, Math.floor(message.ttlSeconds)),
        'Content-Length': cipherText.length,
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        Authorization: signed(url.origin, now),
        Urgency: message.urgency,
        ...(message.topic ? { Topic: message.topic } : {}),
      },
      body: cipherText,
    };
  };
}

export type PushRequests = ReturnType<typeof pushRequests>;

/**
 * A kept-alive connection the push service had just closed as it was handed this request: the
 * request never reached the push service, so it may go once more on another connection.
 */
class StaleConnection extends Error {
  readonly reset: Error;
  constructor(reset: Error) {
    super(reset.message);
    this.reset = reset;
  }
}

const resets = new Set(['ECONNRESET', 'EPIPE']);

function once(
  request: PushRequest,
  agent: https.Agent,
  signal: AbortSignal,
): Promise<{ statusCode: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const sent = https.request(
      {
        hostname: request.url.hostname,
        port: request.url.port,
        path: request.url.pathname + request.url.search,
        method: 'POST',
        headers: request.headers,
        agent,
        signal,
      },
      (response) => {
        answered = true;
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (body.length < bodyKept) body += chunk;
        });
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299) {
            resolve({ statusCode: status, headers: response.headers });
            return;
          }
          reject(
            new WebPushError(
              'Received unexpected response code',
              status,
              response.headers as Headers,
              body.slice(0, bodyKept),
              request.url.href,
            ),
          );
        });
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection closed by its push service while idle is seen only once written to:
      // nothing was answered on it, and the push service had let it go before this request.
      const stale =
        sent.reusedSocket && !answered && !signal.aborted && resets.has(error.code ?? '');
      reject(stale ? new StaleConnection(error) : error);
    });
    sent.end(request.body);
  });
}

/**
 * Posts one request, given up at `timeoutMs` from now whatever it waits for (a free connection,
 * the push service's answer, the second try): answers a 2xx, throws a `WebPushError` for any other
 * status, and the request's own error for no answer. A reset of a kept-alive connection before
 * any answer is tried once more, on the connection the agent gives next.
 */
export async function postPush(
  request: PushRequest,
  agent: https.Agent,
  timeoutMs: number,
): Promise<{ statusCode: number; headers: IncomingHttpHeaders }> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await once(request, agent, signal);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
  }
  try {
    return await once(request, agent, signal);
  } catch (error) {
    throw error instanceof StaleConnection ? error.reset : error;
  }
}

/**
 * Starts `start` for each item in turn, giving the event loop a turn between two: a request
 * started goes out while the next payload is encrypted, so the first notice is on its way after
 * one encryption, not after all of them. Answers what each start answered, in order.
 */
export async function startInTurn<T, R>(items: T[], start: (item: T) => R): Promise<R[]> {
  const started: R[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0) await nextTurn();
    started.push(start(items[i]));
  }
  return started;
}
