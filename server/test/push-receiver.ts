/**
 * A push service for the tests: an HTTPS server on loopback that checks each request's VAPID
 * signature and decrypts its payload (RFC 8291) with the private key of the subscription the test
 * made, so a test reads what the phone would show.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { TestContext } from 'node:test';

/**
 * Filled only after both PEM files have been read, so a failed openssl run leaves it null and the
 * next call tries again.
 */
let certificate: { key: string; cert: string } | null = null;

/** A certificate for 127.0.0.1, made once per run with the system's openssl. */
export function loopbackCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-push-cert-'));
  try {
    // Blocks until openssl has written both files, and throws if it exits with an error. `-nodes`
    // leaves the key unencrypted, so the HTTPS server can load it without a passphrase. The
    // subjectAltName entry is needed because Node checks an IP address against that list and not
    // against the CN.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    certificate = {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
    return certificate;
  } finally {
    // Runs after success and after a throw alike; by then the PEM texts are in memory and the
    // directory is no longer needed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of one subscription: its keys, and what the server is given of them. */
export class TestDevice {
  readonly ecdh = crypto.createECDH('prime256v1');
  readonly authSecret = crypto.randomBytes(16);
  readonly publicKey: Buffer;
  readonly endpoint: string;
  constructor(endpoint: string) {
    this.endpoint = endpoint;
    // Returns the uncompressed point, 65 bytes: 0x04, then 32 bytes of x and 32 of y. The private
    // half stays inside `ecdh`, where `decrypt` uses it.
    this.publicKey = this.ecdh.generateKeys();
  }
  get keys(): { p256dh: string; auth: string } {
    return {
      p256dh: this.publicKey.toString('base64url'),
      auth: this.authSecret.toString('base64url'),
    };
  }

  /** RFC 8291 and RFC 8188 (aes128gcm), one record. */
  decrypt(body: Buffer): string {
    // The header is 16 bytes of salt, 4 of record size (not read here), one byte of key length,
    // then the sender's key. With a 65-byte key the ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    // HKDF written out by hand. One HMAC round is enough for each expansion because no output is
    // longer than 32 bytes; the trailing byte 1 in each info string is the round counter.
    const hmac = (key: Buffer, data: Buffer) =>
      crypto.createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    const prkKey = hmac(this.authSecret, shared);
    // The order is fixed: receiver's key first, sender's second. Swapped, they give another key
    // and the tag check in `final()` fails.
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.publicKey,
      serverKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(prkKey, keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws when the
    // key, the nonce or the ciphertext does not match it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    // Padding is a delimiter byte 2 followed by zeros. For `h i 2 0 0` the scan stops at index 2
    // and the first two bytes are returned. A record of zeros only ends at -1, where the lookup
    // gives undefined, and is rejected too.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('record without its last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface Delivery {
  path: string;
  at: number;
  status: number;
  headers: IncomingHttpHeaders;
  /** the decrypted payload, parsed */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Answered only once `until` settles; `arrived` is called as soon as the request is in. */
  held?: { arrived: () => void; until: Promise<unknown> };
  /** Not answered: its connection is closed at once, as a push service lets an idle one go. */
  reset?: true;
}

/** Checks the VAPID header of RFC 8292: a JWT signed with the key it names, for this origin. */
function checkVapid(headers: IncomingHttpHeaders, origin: string): string | null {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(headers.authorization ?? '');
  if (!match) return 'no VAPID authorization';
  const [head, claims, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as plain r and s side by side, while Node expects DER unless
  // told otherwise, hence `ieee-p1363`.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return 'bad VAPID signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string };
  return body.aud === origin ? null : `VAPID audience ${body.aud}`;
}

export class PushReceiver {
  readonly deliveries: Delivery[] = [];
  readonly refused: string[] = [];
  /** The requests whose connection was closed unanswered, and whether it had carried others. */
  readonly resets: { path: string; reused: boolean }[] = [];
  readonly devices = new Map<string, TestDevice>();
  /** Answers to give, per path, before the default 201. */
  readonly script = new Map<string, Answer[]>();
  /**
   * Used when the scripted answer names no delay; a scripted 0 still wins over it.
   */
  delayMs = 0;
  private counter = 0;
  private readonly waiters: (() => void)[] = [];

  private readonly server: https.Server;
  readonly origin: string;
  private constructor(server: https.Server, origin: string) {
    this.server = server;
    this.origin = origin;
  }

  static async start(): Promise<PushReceiver> {
    const server = https.createServer(loopbackCertificate());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const receiver = new PushReceiver(server, `https://127.0.0.1:${port}`);
    const carried = new WeakMap<object, number>();
    server.on('request', (request, response) => {
      const before = carried.get(request.socket) ?? 0;
      carried.set(request.socket, before + 1);
      const planned = receiver.script.get(request.url ?? '')?.[0];
      if (planned?.reset) {
        receiver.script.get(request.url ?? '')?.shift();
        receiver.resets.push({ path: request.url ?? '', reused: before > 0 });
        request.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on(
        'end',
        () =>
          void receiver.answer(request.url ?? '', request.headers, Buffer.concat(chunks), response),
      );
    });
    return receiver;
  }

  /** A new device whose subscription address is on this service. */
  device(): TestDevice {
    const device = new TestDevice(`${this.origin}/push/${++this.counter}`);
    this.devices.set(new URL(device.endpoint).pathname, device);
    return device;
  }

  private async answer(
    url: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    response: import('node:http').ServerResponse,
  ): Promise<void> {
    const planned = this.script.get(url)?.shift() ?? { status: 201 };
    const delay = planned.delayMs ?? this.delayMs;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (planned.held) {
      planned.held.arrived();
      await planned.held.until;
    }
    const device = this.devices.get(url);
    const problem = device ? checkVapid(headers, this.origin) : 'unknown subscription';
    if (problem !== null) {
      this.refused.push(`${url}: ${problem}`);
      response.writeHead(400).end();
      return;
    }
    this.deliveries.push({
      path: url,
      at: Date.now(),
      status: planned.status,
      headers,
      payload: JSON.parse((device as TestDevice).decrypt(body)),
    });
    response.writeHead(planned.status, planned.headers ?? {}).end();
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `done` holds of the deliveries so far, or fails after `timeoutMs`. */
  async until(done: (d: Delivery[]) => boolean, timeoutMs = 10_000): Promise<Delivery[]> {
    const deadline = Date.now() + timeoutMs;
    while (!done(this.deliveries)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `push receiver: still waiting; got ${JSON.stringify(this.deliveries.map((d) => [d.path, d.status]))}, refused ${JSON.stringify(this.refused)}`,
        );
      }
      await new Promise<void>((resolve) => {
        // Wakes after at most 100 ms even without a delivery, so a condition that looks at other
        // state is also checked again, and the deadline is kept. A waiter left behind by its timer
        // does nothing when it is called later.
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.deliveries;
  }

  /** Lets the server's delivery run a little longer, to see that nothing more arrives. */
  async quiet(ms: number): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
  }

  close(): Promise<void> {
    // Idle keep-alive connections would otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A receiver for one test, closed after it. */
export async function startReceiver(t: TestContext): Promise<PushReceiver> {
  const r = await PushReceiver.start();
  t.after(() => r.close());
  return r;
}
