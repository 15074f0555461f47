import { sql } from 'kysely';
import type { Selectable, Updateable } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Db, Executor, StaffTable } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';

/** One role of a staff member and what it covers; `null`: no limit on that axis. */
export interface StaffRole {
  role: string;
  ecoles: string[] | null;
  classes?: { ecole: string; classe: number }[] | null;
}

/** A staff account as it may be shown: never its password hash nor its TOTP secret. */
export interface Staff {
  id: number;
  identifiant: string;
  nom: string;
  email: string;
  roles: StaffRole[];
  disabled: boolean;
  /** epoch milliseconds */
  lastSignInAt: number | null;
  totpRequired: boolean;
  totpEnrolled: boolean;
  createdAt: number;
}

/** What a sign-in checks: the hash and the TOTP state, kept out of `Staff`. */
export interface StaffCredentials {
  staff: Staff;
  passwordHash: string;
  totpSecret: string | null;
  totpPending: string | null;
}

export interface StaffSession {
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
}

export interface NewStaff {
  identifiant: string;
  nom: string;
  email: string;
  roles: StaffRole[];
  passwordHash: string;
  totpRequired?: boolean;
}

export type StaffChanges = Partial<{
  nom: string;
  email: string;
  roles: StaffRole[];
  disabled: boolean;
  totpRequired: boolean;
}>;

// Only the digest is stored: a copy of the database does not hand out working cookies.
const digest = (token: string) => sha256(token, 'hex');

// Writing the time of every request would make each read a write: the idle timeout is counted
// in minutes, so its mark moves once a minute at most.
const seenPrecisionMs = 60_000;

type Row = Selectable<StaffTable>;

function staffOf(row: Row): Staff {
  return {
    id: Number(row.id),
    identifiant: row.identifiant,
    nom: row.nom,
    email: row.email,
    roles: JSON.parse(row.roles) as StaffRole[],
    disabled: Number(row.disabled) === 1,
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    totpRequired: Number(row.totp_required) === 1,
    totpEnrolled: row.totp_secret !== null,
    createdAt: Number(row.created_at),
  };
}

export function staffRepository(db: Db, engine: Engine) {
  const closeAll = (staffId: number, on: Executor) =>
    on.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();

  return {
    /** A new account; null when the identifiant is taken. */
    async create(account: NewStaff, on: Executor = db, now = Date.now()): Promise<Staff | null> {
      const taken = await on
        .selectFrom('staff')
        .select('id')
        .where('identifiant', '=', account.identifiant)
        .executeTakeFirst();
      if (taken !== undefined) return null;
      const row = await on
        .insertInto('staff')
        .values({
          identifiant: account.identifiant,
          nom: account.nom,
          email: account.email,
          roles: JSON.stringify(account.roles),
          password_hash: account.passwordHash,
          disabled: 0,
          last_sign_in_at: null,
          totp_secret: null,
          totp_pending: null,
          totp_last_step: null,
          totp_required: account.totpRequired ? 1 : 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return staffOf(row);
    },

    /**
     * Taken by a transaction about to take an administrator's role away (or the account): such
     * changes go one at a time until each commits, so two administrators demoting each other at
     * once cannot both see the other still there. SQLite's write lock already does it.
     */
    async holdAdministrators(on: Executor): Promise<void> {
      if (engine === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(hashtext('staff.administrateurs'))`.execute(on);
      }
    },

    async find(identifiant: string, on: Executor = db): Promise<Staff | null> {
      const row = await on
        .selectFrom('staff')
        .selectAll()
        .where('identifiant', '=', identifiant)
        .executeTakeFirst();
      return row === undefined ? null : staffOf(row);
    },

    async byId(id: number, on: Executor = db): Promise<StaffCredentials | null> {
      const row = await on.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
      return row === undefined ? null : credentialsOf(row);
    },

    async credentials(identifiant: string): Promise<StaffCredentials | null> {
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('identifiant', '=', identifiant)
        .executeTakeFirst();
      return row === undefined ? null : credentialsOf(row);
    },

    /** A page of the accounts, by identifiant. */
    async page(
      page: number,
      perPage: number,
      on: Executor = db,
    ): Promise<{ items: Staff[]; total: number }> {
      const rows = await on
        .selectFrom('staff')
        .selectAll()
        .orderBy('identifiant')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute();
      const { n } = await on
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { items: rows.map(staffOf), total: Number(n) };
    },

    /**
     * Changes the fields given; null for an unknown identifiant. Disabling an account ends its
     * sessions; roles are read on every request, so a change applies from the next one.
     */
    async update(identifiant: string, changes: StaffChanges, on: Executor): Promise<Staff | null> {
      const before = await on
        .selectFrom('staff')
        .select('id')
        .where('identifiant', '=', identifiant)
        .executeTakeFirst();
      if (before === undefined) return null;
      const set: Updateable<StaffTable> = {};
      if (changes.nom !== undefined) set.nom = changes.nom;
      if (changes.email !== undefined) set.email = changes.email;
      if (changes.roles !== undefined) set.roles = JSON.stringify(changes.roles);
      if (changes.disabled !== undefined) set.disabled = changes.disabled ? 1 : 0;
      if (changes.totpRequired !== undefined) set.totp_required = changes.totpRequired ? 1 : 0;
      if (Object.keys(set).length > 0) {
        await on.updateTable('staff').set(set).where('id', '=', before.id).execute();
      }
      if (changes.disabled === true) await closeAll(Number(before.id), on);
      const row = await on
        .selectFrom('staff')
        .selectAll()
        .where('id', '=', before.id)
        .executeTakeFirstOrThrow();
      return staffOf(row);
    },

    /** A new password set by someone else: every session of the account ends. */
    async setPassword(id: number, hash: string, on: Executor): Promise<void> {
      await on.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
      await closeAll(id, on);
    },

    /** Forgets the account's TOTP: it enrols again at its next sign-in; its sessions end. */
    async resetTotp(id: number, on: Executor): Promise<void> {
      await on
        .updateTable('staff')
        .set({ totp_secret: null, totp_pending: null, totp_last_step: null })
        .where('id', '=', id)
        .execute();
      await closeAll(id, on);
    },

    async offerTotp(id: number, sealed: string): Promise<void> {
      await db.updateTable('staff').set({ totp_pending: sealed }).where('id', '=', id).execute();
    },

    /** The offered secret becomes the one in use, its first code spent; false if none was offered. */
    async confirmTotp(id: number, sealed: string, step: number): Promise<boolean> {
      const result = await db
        .updateTable('staff')
        .set({ totp_secret: sealed, totp_pending: null, totp_last_step: step })
        .where('id', '=', id)
        .where('totp_pending', '=', sealed)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Spends the code of time step `step`: true once, false if it or a later one was used
     * already. One statement, so two requests with the same code cannot both pass.
     */
    async spendTotpStep(id: number, step: number): Promise<boolean> {
      const result = await db
        .updateTable('staff')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async signedIn(id: number, token: string, now = Date.now()): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', id).execute();
        await trx
          .insertInto('staff_sessions')
          .values({ token_hash: digest(token), staff_id: id, created_at: now, last_seen_at: now })
          .execute();
      });
    },

    async session(token: string): Promise<StaffSession | null> {
      const row = await db
        .selectFrom('staff_sessions')
        .select(['staff_id', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', digest(token))
        .executeTakeFirst();
      if (row === undefined) return null;
      return {
        staffId: Number(row.staff_id),
        createdAt: Number(row.created_at),
        lastSeenAt: Number(row.last_seen_at),
      };
    },

    async touchSession(token: string, now = Date.now()): Promise<void> {
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', digest(token))
        .where('last_seen_at', '<', now - seenPrecisionMs)
        .execute();
    },

    async closeSession(token: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', digest(token)).execute();
    },

    /** Sessions unused since `idleBefore` or opened before `openedBefore`: gone. */
    async purgeSessions(idleBefore: number, openedBefore: number): Promise<number> {
      const result = await db
        .deleteFrom('staff_sessions')
        .where((eb) =>
          eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', openedBefore)]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

function credentialsOf(row: Row): StaffCredentials {
  return {
    staff: staffOf(row),
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
