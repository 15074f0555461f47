/*
 * Gives the staff tests their accounts, sessions and requests. An account made by addStaff has the
 * one shared password, which staffSignIn sends through postSession; the cookie and anti-forgery
 * token it returns are what asStaff puts on later requests. Accounts go straight through the
 * repository, so a test can start without an administrator to create them.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import type { StaffRole } from '../src/repositories/staff.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';

export const staffPassword = 'correct horse battery';

/** A staff account with these roles, made straight in the database. */
export async function addStaff(
  app: FastifyInstance,
  identifiant: string,
  roles: StaffRole[],
  extra: { totpRequired?: boolean; nom?: string } = {},
): Promise<void> {
  const made = await app.portal.repos.staff.create({
    identifiant,
    nom: extra.nom ?? `Nom ${identifiant}`,
    email: `${identifiant}@valmera.example`,
    roles,
    passwordHash: await hashPassword(staffPassword),
    totpRequired: extra.totpRequired ?? false,
  });
  // A refused creation stops the test here, naming the account, and not later at a puzzling 401.
  assert.ok(made, identifiant);
}

export interface StaffSignedIn {
  cookie: string;
  csrf: string;
  body: Record<string, unknown>;
}

/**
 * Returns the raw reply without checking it, so that tests can also look at refused sign-ins.
 */
export async function postSession(
  admin: AdminApp,
  payload: Record<string, unknown>,
  remoteAddress = '127.0.0.1',
) {
  return admin.inject({
    method: 'POST',
    url: `${adminPrefix}/session`,
    payload,
    remoteAddress,
  });
}

/** Signs the account in and gives the cookie header and the anti-forgery token. */
export async function staffSignIn(
  admin: AdminApp,
  identifiant: string,
  extra: Record<string, unknown> = {},
): Promise<StaffSignedIn> {
  // As extra is spread last, it can add fields such as a code or replace the two given here.
  const reply = await postSession(admin, { identifiant, motDePasse: staffPassword, ...extra });
  assert.equal(reply.statusCode, 200, reply.body);
  const set = reply.cookies.find((c) => c.name === 'plenq_staff');
  assert.ok(set);
  const body = reply.json();
  return { cookie: `plenq_staff=${set.value}`, csrf: body.csrf, body };
}

/** A request made as a signed-in staff member, with the anti-forgery token on writes. */
export function asStaff(
  admin: AdminApp,
  who: StaffSignedIn,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  payload?: unknown,
  csrf: string | null = who.csrf,
) {
  // Leaving csrf out sends the session's own token; passing null sends none, which is how a test
  // makes an unprotected write.
  return admin.inject({
    method,
    url: `${adminPrefix}${path}`,
    headers: {
      cookie: who.cookie,
      ...(method === 'GET' || csrf === null ? {} : { 'x-csrf-token': csrf }),
    },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}
