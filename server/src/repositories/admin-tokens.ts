import crypto from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import type { Selectable } from 'kysely';
import type { AdminTokensTable, Db, Executor } from '../db/schema.ts';
import { within } from '../db/within.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';

/** What a service is shown once when its token is made; only the digest stays. */
export const tokenPrefix = 'plenq_';
/** 256 random bits, base64url: 43 characters after the prefix. */
export const tokenShape = /^plenq_[A-Za-z0-9_-]{43}$/;

export interface AdminToken {
  id: number;
  name: string;
  scopes: string[];
  /** the only schools its imports may touch; null: every school */
  ecoles: string[] | null;
  /** epoch seconds */
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
  /** epoch seconds after which it is refused; null: never */
  expiresAt: number | null;
}

function digest(token: string): string {
  return sha256(token, 'hex');
}

// Writing the time of every request would make each read a write: once a minute is enough to
// tell a token in use from a forgotten one.
const lastUsedPrecision = 60;

const columns = [
  'id',
  'name',
  'scopes',
  'ecoles',
  'created_at',
  'last_used_at',
  'revoked_at',
  'expires_at',
] as const;

function tokenOf(row: Pick<Selectable<AdminTokensTable>, (typeof columns)[number]>): AdminToken {
  return {
    id: Number(row.id),
    name: row.name,
    scopes: row.scopes === '' ? [] : row.scopes.split(' '),
    ecoles: row.ecoles === null ? null : (JSON.parse(row.ecoles) as string[]),
    createdAt: Number(row.created_at),
    lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    expiresAt: row.expires_at === null ? null : Number(row.expires_at),
  };
}

export function adminTokensRepository(db: Db) {
  const byHash = prepare(db, (on, hash: string) =>
    on.selectFrom('admin_tokens').select(columns).where('token_hash', '=', hash),
  );
  const live = prepare(db, (on, name: string) =>
    on
      .selectFrom('admin_tokens')
      .select(columns)
      .where('name', '=', name)
      .where('revoked_at', 'is', null),
  );
  const touch = prepare(db, (on, at: number, id: number, before: number) =>
    on
      .updateTable('admin_tokens')
      .set({ last_used_at: at })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', before)])),
  );
  const revoke = prepare(db, (on, at: number, name: string) =>
    on
      .updateTable('admin_tokens')
      .set({ revoked_at: at })
      .where('name', '=', name)
      .where('revoked_at', 'is', null),
  );

  return {
    /**
     * A new token for `name`: the secret is returned this once and never again. Refused (null)
     * while a token of that name is still in use.
     */
    async create(
      name: string,
      scopes: readonly string[],
      on: Executor = db,
      now = Date.now(),
      /** the schools its imports are limited to; null: none */
      ecoles: readonly string[] | null = null,
      /** epoch seconds after which it is refused; null: never */
      expiresAt: number | null = null,
    ): Promise<{ token: string; record: AdminToken } | null> {
      const token = tokenPrefix + crypto.randomBytes(32).toString('base64url');
      return within(db, on, async (trx) => {
        if ((await live.rows(trx, name)).length > 0) return null;
        const row = await trx
          .insertInto('admin_tokens')
          .values({
            name,
            token_hash: digest(token),
            scopes: [...scopes].join(' '),
            ecoles: ecoles === null ? null : JSON.stringify([...ecoles]),
            created_at: seconds(now),
            last_used_at: null,
            revoked_at: null,
            expires_at: expiresAt,
          })
          .returning(columns)
          .executeTakeFirstOrThrow();
        return { token, record: tokenOf(row) };
      });
    },

    /**
     * The live token that this secret is, marked as used; null for an unknown, revoked or
     * expired one.
     */
    async authenticate(token: string, now = Date.now()): Promise<AdminToken | null> {
      const [row] = await byHash.rows(db, digest(token));
      if (row === undefined || row.revoked_at !== null) return null;
      const at = seconds(now);
      if (row.expires_at !== null && Number(row.expires_at) <= at) return null;
      await touch.run(db, at, Number(row.id), at - lastUsedPrecision);
      return tokenOf(row);
    },

    /** Every token, revoked ones included, oldest first; never a secret. */
    async list(): Promise<AdminToken[]> {
      const rows = await db.selectFrom('admin_tokens').select(columns).orderBy('id').execute();
      return rows.map(tokenOf);
    },

    /** The live token of that name, or null. */
    async find(name: string, on: Executor = db): Promise<AdminToken | null> {
      const [row] = await live.rows(on, name);
      return row === undefined ? null : tokenOf(row);
    },

    /** Changes the scopes or schools of the live token of that name; null when there is none. */
    async update(
      name: string,
      changes: { scopes?: readonly string[]; ecoles?: readonly string[] | null },
      on: Executor = db,
    ): Promise<AdminToken | null> {
      const set: { scopes?: string; ecoles?: string | null } = {};
      if (changes.scopes !== undefined) set.scopes = [...changes.scopes].join(' ');
      if (changes.ecoles !== undefined) {
        set.ecoles = changes.ecoles === null ? null : JSON.stringify([...changes.ecoles]);
      }
      if (Object.keys(set).length > 0) {
        await on
          .updateTable('admin_tokens')
          .set(set)
          .where('name', '=', name)
          .where('revoked_at', 'is', null)
          .execute();
      }
      const [row] = await live.rows(on, name);
      return row === undefined ? null : tokenOf(row);
    },

    /** Revokes the live token of that name; false when there is none. */
    async revoke(name: string, on: Executor = db, now = Date.now()): Promise<boolean> {
      const result = await revoke.run(on, seconds(now), name);
      return Number(result.numAffectedRows ?? 0) > 0;
    },
  };
}

export type AdminTokensRepository = ReturnType<typeof adminTokensRepository>;
