import crypto from 'node:crypto';

export interface ScryptCost {
  /** log2 of N */
  logN: number;
  r: number;
  p: number;
}

export const productionCost: ScryptCost = { logN: 17, r: 8, p: 1 };

const keyLength = 32;
const saltLength = 16;
const maxmem = 256 * 1024 * 1024;
// Stored hashes name their own cost; refuse absurd ones rather than let a bad row exhaust memory.
const maxLogN = 20;

// Each run takes 128 MiB and a thread of the pool that also reads the files the server sends:
// two at a time keeps memory bounded and the rest of the server answering, however many
// sign-ins arrive at once. The others wait their turn.
const maxRunning = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  while (running >= maxRunning) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scrypt(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return inTurn(() => run(password, salt, cost, length));
}

function run(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Self-describing form: scrypt$ln=17,r=8,p=1$<salt base64>$<key base64>. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = productionCost,
): Promise<string> {
  const salt = crypto.randomBytes(saltLength);
  const key = await scrypt(password, salt, cost, keyLength);
  return `scrypt$ln=${cost.logN},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = /^scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (!match) return null;
  const cost = { logN: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  if (
    cost.logN < 1 ||
    cost.logN > maxLogN ||
    cost.r < 1 ||
    cost.r > 32 ||
    cost.p < 1 ||
    cost.p > 16
  )
    return null;
  const salt = Buffer.from(match[4], 'base64');
  const key = Buffer.from(match[5], 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { cost, salt, key };
}

// Checked when there is no real hash: same cost as a real one, and no password can match its random key.
const dummy: ParsedHash = {
  cost: productionCost,
  salt: crypto.randomBytes(saltLength),
  key: crypto.randomBytes(keyLength),
};

/**
 * Compares in constant time. Without a stored hash (unknown matricule, account that cannot sign in)
 * the dummy is checked all the same, so the answer takes as long either way.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const real = stored === null ? null : parseHash(stored);
  const parsed = real ?? dummy;
  const key = await scrypt(password, parsed.salt, parsed.cost, parsed.key.length);
  return crypto.timingSafeEqual(key, parsed.key) && real !== null;
}
