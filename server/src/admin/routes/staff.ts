/*
 * Lists, creates and changes staff accounts, and resets their passwords and two-step verification.
 * Each handler first requires a caller covering the whole institution; those that write then
 * compare the scopes of the account's roles with the caller's own. Writes run inside `audited`,
 * whose callback receives the transaction that the repository calls share. Provisional passwords
 * are made here and returned in the reply, while the repository receives only their hash. A change
 * that would take away an active administrator must first find another one.
 */
import Type from 'typebox';
import { hashPassword } from '../../sign-in/passwords.ts';
import type { Executor } from '../../db/schema.ts';
import type { Repositories } from '../../repositories/index.ts';
import type { StaffRole } from '../../repositories/staff.ts';
import { audited } from '../audited.ts';
import type { AdminCaller } from '../coverage.ts';
import { coversAll } from '../coverage.ts';
import type { AdminRoutes } from '../context.ts';
import { AdminError } from '../errors.ts';
import {
  normalRole,
  provisionalPassword,
  roleProblem,
  staffPasswordProblem,
  staffScopes,
} from '../staff-access.ts';
import { StaffRoleSchema, StaffView, staffView } from './session.ts';

// typed at every sign-in and read in the audit log: short, lower case, without spaces
const identifiantPattern = '^[a-z0-9][a-z0-9._-]{0,63}$';

/**
 * Same pattern as at creation, so a path that could not name an account is refused by the schema.
 */
const IdentifiantParams = Type.Object({
  identifiant: Type.String({ pattern: identifiantPattern }),
});

/**
 * Shared with the token list. The handlers repeat the defaults 1 and 50 because the fields are
 * optional in the type.
 */
export const PageQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    perPage: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
  },
  { additionalProperties: false },
);

/**
 * At least one role: a change can replace the roles of an account but not empty them.
 */
const Roles = Type.Array(StaffRoleSchema, { minItems: 1, maxItems: 8 });
/**
 * Checks the shape only: one @ with something on both sides and no white space. `a@b` passes, `a
 * b@c` and `a@b@c` do not.
 */
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
const Nom = Type.String({ minLength: 1, maxLength: 200 });

const unknownStaff = (identifiant: string) =>
  new AdminError(404, `Membre du personnel inconnu : ${identifiant}.`);

/** The roles as they are kept, or a refusal naming the first that is wrong. */
export function checkedRoles(given: readonly StaffRole[]): StaffRole[] {
  // Problems are gathered over the whole list and keep their index: if the first and third roles
  // are wrong, the details name `/body/roles/0` and `/body/roles/2`.
  const details = given.flatMap((r, i) => {
    const problem = roleProblem(r);
    return problem === null ? [] : [{ field: `/body/roles/${i}`, message: problem }];
  });
  if (details.length > 0) throw new AdminError(400, 'Rôles invalides.', { details });
  // Reached only when no role has a problem; callers should keep this normalised list, not the one
  // they gave.
  return given.map(normalRole);
}

/** An account's management reaches every school: a caller limited to some may not do it. */
function assertWholeInstitution(caller: AdminCaller): void {
  if (!coversAll(caller)) {
    throw new AdminError(
      403,
      'La gestion des comptes du personnel exige un accès à toutes les écoles.',
    );
  }
}

/**
 * An account is the caller's to make or to change only when its roles do no more than the caller
 * may: otherwise a token holding `staff` alone would make an administrator, or take one over by
 * its password, and sign in as it.
 */
function assertHolds(caller: AdminCaller, held: readonly StaffRole[]): void {
  // The roles are turned into scopes before comparing, so what counts is what they allow, not
  // their names. If they give `staff` and `tokens` and the caller holds only `staff`, `beyond` is
  // [`tokens`] and the request is refused.
  const beyond = staffScopes(held).filter((s) => !caller.scopes.includes(s));
  if (beyond.length > 0) {
    throw new AdminError(
      403,
      `Ce compte aurait des portées que vous n’avez pas : ${beyond.join(', ')}.`,
    );
  }
}

const isAdmin = (roles: readonly StaffRole[]) => roles.some((r) => r.role === 'administrateur');

/** The institution keeps one administrator who can sign in, whatever is changed. */
async function keepsAnAdministrator(
  repos: Repositories,
  on: Executor,
  identifiant: string,
): Promise<void> {
  // Has to come before the count and on the same transaction: two administrators removed at the
  // same moment could otherwise each be counted as the one who remains.
  await repos.staff.holdAdministrators(on);
  const { items } = await repos.staff.page(1, 100_000, on);
  // The account being changed is left out by name, since it still reads as an active administrator
  // until the update. With A and B active and C disabled, removing A finds B and goes on; removing
  // B afterwards finds nobody and gives the 409.
  const others = items.filter(
    (s) => s.identifiant !== identifiant && !s.disabled && isAdmin(s.roles),
  );
  if (others.length === 0) {
    throw new AdminError(
      409,
      'C’est le dernier administrateur actif : nommez-en un autre d’abord.',
    );
  }
}

export const staffRoutes: AdminRoutes = async (app, context) => {
  const { repos } = context;

  app.get(
    '/staff',
    {
      config: { scope: 'staff' },
      schema: {
        summary: 'Les comptes du personnel, par identifiant',
        querystring: PageQuery,
        response: {
          200: Type.Object(
            {
              items: Type.Array(StaffView),
              total: Type.Integer(),
              page: Type.Integer(),
              perPage: Type.Integer(),
            },
            { additionalProperties: false, description: 'Une page des comptes' },
          ),
        },
      },
    },
    async (request) => {
      assertWholeInstitution(request.adminToken);
      const { page = 1, perPage = 50 } = request.query;
      const { items, total } = await repos.staff.page(page, perPage);
      return { items: items.map((s) => staffView(context, s)), total, page, perPage };
    },
  );

  app.post(
    '/staff',
    {
      config: { scope: 'staff' },
      schema: {
        summary: 'Créer un compte du personnel',
        description:
          'Sans « motDePasse », un mot de passe provisoire est fait et rendu cette fois seulement.',
        body: Type.Object(
          {
            identifiant: Type.String({ pattern: identifiantPattern }),
            nom: Nom,
            email: Email,
            roles: Roles,
            motDePasse: Type.Optional(Type.String({ maxLength: 1024 })),
            totpRequired: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
        response: {
          201: Type.Object(
            { staff: StaffView, motDePasseProvisoire: Type.Optional(Type.String()) },
            { additionalProperties: false, description: 'Le compte' },
          ),
        },
      },
    },
    async (request, reply) => {
      assertWholeInstitution(request.adminToken);
      const body = request.body;
      // Roles are validated before their scopes are worked out, so malformed ones give a 400 and
      // not a 403.
      const roles = checkedRoles(body.roles);
      assertHolds(request.adminToken, roles);
      // `provisional` is non-null exactly when no password was sent, which is what the `!` on the
      // next line relies on. It also decides below whether the reply shows a password.
      const provisional = body.motDePasse === undefined ? provisionalPassword() : null;
      const password = body.motDePasse ?? provisional!;
      // A generated password goes through the same rule as a chosen one.
      const problem = staffPasswordProblem(password);
      if (problem !== null) {
        throw new AdminError(400, problem, {
          details: [{ field: '/body/motDePasse', message: problem }],
        });
      }
      // Hashed before `audited` is entered, so the transaction is not held open during slow work.
      const passwordHash = await hashPassword(password);
      const made = await audited(
        context,
        { actor: request.adminToken.name, action: 'staff.create', target: body.identifiant },
        async (trx) => {
          const staff = await repos.staff.create(
            {
              identifiant: body.identifiant,
              nom: body.nom,
              email: body.email,
              roles,
              passwordHash,
              totpRequired: body.totpRequired ?? false,
            },
            trx,
          );
          // A null result means the identifier is taken; throwing inside the callback keeps the
          // request from ending as a creation.
          if (staff === null) {
            throw new AdminError(409, `L’identifiant « ${body.identifiant} » est déjà pris.`);
          }
          return { result: staff, counts: { staff: 1 } };
        },
      );
      // A password chosen by the caller is not sent back: the key is present only when the
      // password was made here.
      return reply.code(201).send({
        staff: staffView(context, made),
        ...(provisional === null ? {} : { motDePasseProvisoire: provisional }),
      });
    },
  );

  app.patch(
    '/staff/:identifiant',
    {
      config: { scope: 'staff' },
      schema: {
        summary: 'Modifier un compte : nom, adresse, rôles, désactivation, vérification exigée',
        description: 'Désactiver un compte met fin à ses sessions.',
        params: IdentifiantParams,
        body: Type.Object(
          {
            nom: Type.Optional(Nom),
            email: Type.Optional(Email),
            roles: Type.Optional(Roles),
            disabled: Type.Optional(Type.Boolean()),
            totpRequired: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: StaffView },
      },
    },
    async (request) => {
      assertWholeInstitution(request.adminToken);
      const { identifiant } = request.params;
      const body = request.body;
      // Undefined means the roles are left as they are, and is kept apart from a list that was
      // checked.
      const roles = body.roles === undefined ? undefined : checkedRoles(body.roles);
      const staff = await audited(
        context,
        { actor: request.adminToken.name, action: 'staff.update', target: identifiant },
        async (trx) => {
          // Read on the transaction, so that the checks below and the update work on the same
          // account state.
          const before = await repos.staff.find(identifiant, trx);
          if (before === null) throw unknownStaff(identifiant);
          // Both sets count. The present roles stop a caller from touching an account that can do
          // more than it, even just to rename it; the new ones stop it from granting what it
          // lacks.
          assertHolds(request.adminToken, [...before.roles, ...(roles ?? [])]);
          // True only when an active administrator stops being one, by being disabled or by losing
          // the role. Renaming one does not count, nor does taking the role from an account
          // already disabled, which was not among the active ones.
          const losesAdmin =
            isAdmin(before.roles) &&
            !before.disabled &&
            (body.disabled === true || (roles !== undefined && !isAdmin(roles)));
          if (losesAdmin) await keepsAnAdministrator(repos, trx, identifiant);
          // `roles` comes after the spread so that the normalised list replaces the one in the
          // body.
          const after = await repos.staff.update(identifiant, { ...body, roles }, trx);
          if (after === null) throw unknownStaff(identifiant);
          return { result: after, counts: { staff: 1 } };
        },
      );
      return staffView(context, staff);
    },
  );

  app.post(
    '/staff/:identifiant/password-reset',
    {
      config: { scope: 'staff' },
      schema: {
        summary: 'Un mot de passe provisoire pour un compte ; ses sessions prennent fin',
        params: IdentifiantParams,
        response: {
          200: Type.Object(
            { motDePasseProvisoire: Type.String() },
            { additionalProperties: false, description: 'Montré cette fois seulement' },
          ),
        },
      },
    },
    async (request) => {
      assertWholeInstitution(request.adminToken);
      const { identifiant } = request.params;
      const password = provisionalPassword();
      // Made and hashed before the transaction. The plain password is returned only once `audited`
      // has completed, so a failed reset shows none.
      const hash = await hashPassword(password);
      await audited(
        context,
        { actor: request.adminToken.name, action: 'staff.password-reset', target: identifiant },
        async (trx) => {
          const found = await repos.staff.find(identifiant, trx);
          if (found === null) throw unknownStaff(identifiant);
          // Checked before the password is replaced: whoever receives the new one could sign in
          // with all that the account may do.
          assertHolds(request.adminToken, found.roles);
          await repos.staff.setPassword(found.id, hash, trx);
          return { result: undefined, counts: { staff: 1 } };
        },
      );
      return { motDePasseProvisoire: password };
    },
  );

  app.post(
    '/staff/:identifiant/totp-reset',
    {
      config: { scope: 'staff' },
      schema: {
        summary: 'Oublier la vérification en deux étapes d’un compte (appareil perdu)',
        description:
          'Le compte l’active de nouveau à sa prochaine connexion ; ses sessions prennent fin.',
        params: IdentifiantParams,
        response: { 204: Type.Null({ description: 'Réinitialisée' }) },
      },
    },
    async (request, reply) => {
      assertWholeInstitution(request.adminToken);
      const { identifiant } = request.params;
      await audited(
        context,
        { actor: request.adminToken.name, action: 'staff.totp-reset', target: identifiant },
        async (trx) => {
          const found = await repos.staff.find(identifiant, trx);
          if (found === null) throw unknownStaff(identifiant);
          // Removing the second step weakens the account's sign-in, so it asks for the same scopes
          // as a password reset.
          assertHolds(request.adminToken, found.roles);
          await repos.staff.resetTotp(found.id, trx);
          return { result: undefined, counts: { staff: 1 } };
        },
      );
      return reply.code(204).send(null);
    },
  );
};
