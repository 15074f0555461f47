import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';

export const sessionCookie = 'portal_sid';
export const sessionSeconds = 30 * 24 * 60 * 60;

/** One year record of a learner, in the shape the app stores it. */
export interface YearRecord {
  annee: string;
  zemko: string;
  id: number;
  ecole: string;
  classe: number | string;
  classe_nom: string;
  nom: string;
  prenom: string;
}

export interface Learner {
  matricule: string;
  years: YearRecord[];
}

// Only the digest is stored: a copy of the database does not hand out working cookies.
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function yearsOf(db: Db, matricule: string): YearRecord[] {
  return db
    .prepare(
      `SELECT annee, zemko, id, ecole, classe, classe_nom, nom, prenom
         FROM apprenants WHERE matricule = ?
        ORDER BY CAST(annee AS INTEGER), annee`,
    )
    .all(matricule) as YearRecord[];
}

/** Opens a session for the learner and returns the cookie value; `replaced` is the cookie it supersedes. */
export function openSession(
  db: Db,
  matricule: string,
  replaced: string | undefined,
  now = Date.now(),
): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const nowSeconds = Math.floor(now / 1000);
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(nowSeconds);
    if (replaced) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(replaced));
    db.prepare(
      'INSERT INTO sessions (token_hash, matricule, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(digest(token), matricule, nowSeconds, nowSeconds + sessionSeconds);
  })();
  return token;
}

export function learnerOfSession(
  db: Db,
  token: string | undefined,
  now = Date.now(),
): Learner | null {
  if (!token) return null;
  const matricule = db
    .prepare('SELECT matricule FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .pluck()
    .get(digest(token), Math.floor(now / 1000)) as string | undefined;
  if (matricule === undefined) return null;
  return { matricule, years: yearsOf(db, matricule) };
}

export function setSessionCookie(reply: FastifyReply, token: string, settings: Settings): void {
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: sessionSeconds,
    secure: settings.cookieSecure,
  });
}

/**
 * A session in use does not run out: at most once a day, its end moves to 30 days after this use.
 * Answers whether it moved, so that the cookie's own lifetime is renewed with it.
 */
export function renewSession(db: Db, token: string, now = Date.now()): boolean {
  const nowSeconds = Math.floor(now / 1000);
  const renewed = db
    .prepare(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?',
    )
    .run(
      nowSeconds + sessionSeconds,
      digest(token),
      nowSeconds,
      nowSeconds + sessionSeconds - 86400,
    );
  return renewed.changes > 0;
}

/** Ends the session of that cookie, whoever it belonged to. */
export function closeSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

/** After a password change only the browser that made it stays signed in. */
export function closeOtherSessions(db: Db, matricule: string, kept: string | undefined): void {
  db.prepare('DELETE FROM sessions WHERE matricule = ? AND token_hash <> ?').run(
    matricule,
    digest(kept ?? ''),
  );
}
