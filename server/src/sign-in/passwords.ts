import crypto from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';

// The binding's Algorithm is a const enum, which this project's type-stripping cannot inline.
const argon2idAlgorithm = 2 as Algorithm;

/** OWASP's first choice for stored passwords: argon2id with 19 MiB, 2 iterations, 1 lane. */
export const argon2Cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Said when the hashing queue is full: the learner may try again at once. */
export class HashingBusy extends Error {
  constructor() {
    super('Le service est très sollicité : réessayez dans quelques secondes.');
  }
}

/**
 * Whose password is hashed: a learner on a device where they signed in before, or already signed
 * in, goes `trusted`; anyone else `untrusted`.
 */
export type Lane = 'trusted' | 'untrusted';

/**
 * At most `running` hashes at a time, and at most `waiting` more in line: a hash takes a thread
 * of the pool that also reads the files the server sends, and a flood of sign-ins must neither
 * starve that pool nor make the learners behind it wait for minutes. Beyond the line, the
 * answer is at once that the service is busy.
 *
 * Trusted hashes have a line of their own, served first whenever a turn ends: a flood of untrusted
 * sign-ins can fill its own line only, and a trusted one waits at most for a hash that is running.
 */
export class HashingQueue {
  readonly running: number;
  readonly waiting: number;
  readonly trustedWaiting: number;
  private active = 0;
  private readonly lines: Record<Lane, (() => void)[]> = { trusted: [], untrusted: [] };

  constructor(running: number, waiting: number, trustedWaiting = waiting) {
    this.running = running;
    this.waiting = waiting;
    this.trustedWaiting = trustedWaiting;
  }

  /** Whether an untrusted hash would be refused now. */
  get full(): boolean {
    return this.active >= this.running && this.lines.untrusted.length >= this.waiting;
  }

  async run<T>(work: () => Promise<T>, lane: Lane = 'untrusted'): Promise<T> {
    if (this.active >= this.running) {
      const line = this.lines[lane];
      if (line.length >= (lane === 'trusted' ? this.trustedWaiting : this.waiting))
        throw new HashingBusy();
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so that no newcomer overtakes it.
      const next = this.lines.trusted.shift() ?? this.lines.untrusted.shift();
      if (next) next();
      else this.active--;
    }
  }
}

// One argon2id check takes about 10 ms of a core: two at a time clear the 256 in line in about
// a second, so that a learner caught in a flood still signs in, and a flood larger than that is
// refused before it costs anything. Trusted sign-ins get as long a line of their own: on the first
// morning of term, most learners arrive on a phone they have signed in on before.
export const hashing = new HashingQueue(2, 256);

function argon2id(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), { algorithm: argon2idAlgorithm, ...argon2Cost });
}

/** A PHC string: $argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>. */
export function hashPassword(password: string, lane: Lane = 'untrusted'): Promise<string> {
  return hashing.run(() => argon2id(password), lane);
}

const argon2Form =
  /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]{11,}\$[A-Za-z0-9+/]{22,}$/;

interface Argon2Stored {
  kind: 'argon2id';
  phc: string;
  current: boolean;
}

// Hashes written before argon2id: scrypt$ln=17,r=8,p=1$<salt base64>$<key base64>.
interface ScryptStored {
  kind: 'scrypt';
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

// Stored hashes name their own cost; refuse absurd ones rather than let a bad row exhaust memory.
function parseHash(stored: string): Argon2Stored | ScryptStored | null {
  const argon2 = argon2Form.exec(stored);
  if (argon2) {
    const [m, t, p] = argon2.slice(1).map(Number);
    if (m < 8 * p || m > 262144 || t < 1 || t > 10 || p < 1 || p > 8) return null;
    const current =
      m === argon2Cost.memoryCost && t === argon2Cost.timeCost && p === argon2Cost.parallelism;
    return { kind: 'argon2id', phc: stored, current };
  }
  const scrypt = /^scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (!scrypt) return null;
  const [logN, r, p] = scrypt.slice(1, 4).map(Number);
  if (logN < 1 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(scrypt[4], 'base64');
  const key = Buffer.from(scrypt[5], 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { kind: 'scrypt', logN, r, p, salt, key };
}

function scryptMatches(password: string, stored: ScryptStored): Promise<boolean> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      stored.salt,
      stored.key.length,
      { N: 2 ** stored.logN, r: stored.r, p: stored.p, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(crypto.timingSafeEqual(key, stored.key))),
    );
  });
}

// Checked when there is no real hash: same cost as a real one, and no password can match it.
let dummy: Promise<string> | null = null;

/**
 * Without a stored hash (unknown matricule, account that cannot sign in) a hash is checked all
 * the same, so the answer takes as long either way. Throws HashingBusy when the queue is full.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  lane: Lane = 'untrusted',
): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  if (parsed?.kind === 'scrypt') return hashing.run(() => scryptMatches(password, parsed), lane);
  dummy ??= argon2id(crypto.randomBytes(32).toString('base64'));
  const phc = parsed?.phc ?? (await dummy);
  const matches = await hashing.run(() => argon2Verify(phc, password.normalize('NFC')), lane);
  return matches && parsed !== null;
}

/** True for a hash that still signs in but is not argon2id at today's cost. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return parsed !== null && !(parsed.kind === 'argon2id' && parsed.current);
}
