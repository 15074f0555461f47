import crypto from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { LearnersRepository } from './learners.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';

/**
 * Crockford's base32: digits and capitals without I, L, O and U, so that a code copied from a
 * letter is not misread. 10 characters carry 50 random bits.
 */
export const codeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const codeLength = 10;

/** A new code as printed on the letter: two groups of five, "7KQ2M-XW9DT". */
export function newActivationCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[crypto.randomInt(codeAlphabet.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/**
 * What the learner typed, as it was issued: case, spaces and dashes do not matter, and the letters
 * that Crockford's alphabet leaves out are read as the digits they look like. Null when it cannot
 * be a code at all.
 */
export function normalizeActivationCode(typed: string): string | null {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== codeLength) return null;
  for (const char of plain) if (!codeAlphabet.includes(char)) return null;
  return plain;
}

// Salted with the matricule: one digest cannot be tried against every learner's code at once.
function digest(matricule: string, normalized: string): string {
  return sha256(`${matricule}\n${normalized}`, 'hex');
}

export function activationCodesRepository(db: Db, learners: LearnersRepository) {
  const upsert = prepare(
    db,
    (on, matricule: string, hash: string, createdAt: number, expiresAt: number) =>
      on
        .insertInto('activation_codes')
        .values({ matricule, code_hash: hash, created_at: createdAt, expires_at: expiresAt })
        .onConflict((oc) =>
          oc.column('matricule').doUpdateSet({
            code_hash: hash,
            created_at: createdAt,
            expires_at: expiresAt,
          }),
        ),
  );
  const live = prepare(db, (on, matricule: string, hash: string, now: number) =>
    on
      .selectFrom('activation_codes')
      .select('matricule')
      .where('matricule', '=', matricule)
      .where('code_hash', '=', hash)
      .where('expires_at', '>', now),
  );
  const consume = prepare(db, (on, matricule: string, hash: string, now: number) =>
    on
      .deleteFrom('activation_codes')
      .where('matricule', '=', matricule)
      .where('code_hash', '=', hash)
      .where('expires_at', '>', now)
      .returning('matricule'),
  );
  const purge = prepare(db, (on, now: number) =>
    on.deleteFrom('activation_codes').where('expires_at', '<=', now),
  );

  return {
    /**
     * A new code for the learner, valid `days` days; it replaces the one they had. The code is
     * returned this once: only its digest is kept.
     */
    async issue(
      matricule: string,
      days: number,
      on: Executor = db,
      now = Date.now(),
    ): Promise<{ code: string; expiresAt: number }> {
      const code = newActivationCode();
      const at = seconds(now);
      const expiresAt = at + days * 24 * 60 * 60;
      await upsert.run(
        on,
        matricule,
        digest(matricule, normalizeActivationCode(code) as string),
        at,
        expiresAt,
      );
      return { code, expiresAt };
    },

    /** Whether the typed code is the learner's current one and has not expired; changes nothing. */
    async matches(matricule: string, typed: string, now = Date.now()): Promise<boolean> {
      const normalized = normalizeActivationCode(typed);
      if (normalized === null) return false;
      return (
        (await live.rows(db, matricule, digest(matricule, normalized), seconds(now))).length > 0
      );
    },

    /**
     * Uses the code up and sets the learner's new password (the school's reset: every session
     * ends). True once, for the one caller that deletes the code while it is still valid, however
     * many try at the same moment; false for a disabled learner, whose code stays. `also` runs
     * in the same transaction once the code is used up (its audit row).
     */
    async redeem(
      matricule: string,
      typed: string,
      hash: string,
      now = Date.now(),
      also?: (trx: Executor) => Promise<void>,
    ): Promise<boolean> {
      const normalized = normalizeActivationCode(typed);
      if (normalized === null) return false;
      const at = seconds(now);
      return db.transaction().execute(async (trx) => {
        await purge.run(trx, at);
        const who = await learners.credentials(matricule, trx);
        if (who === undefined || who.disabled_at !== null) return false;
        const used = await consume.rows(trx, matricule, digest(matricule, normalized), at);
        if (used.length === 0) return false;
        await learners.resetPasswordBySchool(matricule, hash, trx);
        if (also !== undefined) await also(trx);
        return true;
      });
    },
  };
}

export type ActivationCodesRepository = ReturnType<typeof activationCodesRepository>;
