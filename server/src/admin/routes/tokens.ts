/*
 * Lists, creates, changes and revokes the access tokens of the admin interface. Two rules hold the
 * handlers together: `assertWithin` limits what a caller may grant, and `visible` limits which
 * existing tokens it can see or touch. Creation and change apply the first before opening the
 * audited transaction; change and revocation apply the second inside it, on the token just read.
 * The secret is sent back by creation alone, and other replies go through `view`, which has no
 * field for it.
 */
import Type from 'typebox';
import type { AdminToken } from '../../repositories/admin-tokens.ts';
import { audited } from '../audited.ts';
import type { AdminCaller } from '../coverage.ts';
import type { AdminRoutes } from '../context.ts';
import { AdminError } from '../errors.ts';
import { isScope, scopes } from '../scopes.ts';
import { PageQuery } from './staff.ts';

/**
 * 1 to 64 characters, beginning with a letter or digit. Upper case is allowed, unlike in staff
 * identifiers.
 */
const tokenName = '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$';
/**
 * The choices are the keys of `scopes`, so a scope added there is accepted here too.
 */
const Scopes = Type.Array(Type.Union(Object.keys(scopes).map((s) => Type.Literal(s))), {
  minItems: 1,
  maxItems: 20,
  uniqueItems: true,
});
/**
 * An empty list is refused, so covering every school has to be asked for with null.
 */
const Ecoles = Type.Union(
  [
    Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 500 }),
    Type.Null(),
  ],
  { description: 'les écoles auxquelles il se limite ; null : toutes' },
);

const TokenView = Type.Object(
  {
    name: Type.String(),
    scopes: Type.Array(Type.String()),
    ecoles: Type.Union([Type.Array(Type.String()), Type.Null()]),
    createdAt: Type.Integer({ description: 'époque en secondes' }),
    lastUsedAt: Type.Union([Type.Integer(), Type.Null()]),
    expiresAt: Type.Union([Type.Integer(), Type.Null()]),
    revokedAt: Type.Union([Type.Integer(), Type.Null()]),
  },
  { additionalProperties: false },
);

/**
 * Copies named fields only: one added to `AdminToken` is not exposed until it is added here and in
 * `TokenView`.
 */
const view = (t: AdminToken) => ({
  name: t.name,
  scopes: t.scopes,
  ecoles: t.ecoles,
  createdAt: t.createdAt,
  lastUsedAt: t.lastUsedAt,
  expiresAt: t.expiresAt,
  revokedAt: t.revokedAt,
});

const NameParams = Type.Object({ name: Type.String({ pattern: tokenName }) });

const unknownToken = (name: string) =>
  new AdminError(404, `Aucun jeton actif ne porte le nom « ${name} ».`);

/**
 * No caller hands out more than it holds: a token's scopes are among the caller's, and its
 * schools among those the caller covers.
 */
function assertWithin(
  caller: AdminCaller,
  wanted: { scopes?: readonly string[]; ecoles?: readonly string[] | null },
): void {
  // Missing scopes count as none wanted, which lets a change of schools alone pass this step.
  const beyond = (wanted.scopes ?? []).filter((s) => !caller.scopes.includes(s));
  if (beyond.length > 0) {
    throw new AdminError(
      403,
      `Vous ne pouvez pas donner des portées que vous n’avez pas : ${beyond.join(', ')}.`,
    );
  }
  // Undefined means the schools are not being changed, and a caller whose own list is null covers
  // them all; neither needs the comparison.
  if (wanted.ecoles === undefined || caller.ecoles === null) return;
  const covered = caller.ecoles;
  // Null is wider than any list, so a limited caller may not ask for it. For a caller covering A
  // and B, [A] passes, while [A, C] and null are refused.
  if (wanted.ecoles === null || wanted.ecoles.some((e) => !covered.includes(e))) {
    throw new AdminError(403, 'Un jeton ne peut couvrir que des écoles que vous couvrez.');
  }
}

/** A caller limited to some schools sees and changes only the tokens limited to them too. */
function visible(caller: AdminCaller, token: AdminToken): boolean {
  if (caller.ecoles === null) return true;
  const covered = caller.ecoles;
  // One school outside the caller's is enough to hide a token: a caller covering A and B sees [A],
  // but neither [A, C] nor a token open to all schools.
  return token.ecoles !== null && token.ecoles.every((e) => covered.includes(e));
}

export const tokenRoutes: AdminRoutes = async (app, context) => {
  const { repos } = context;

  app.get(
    '/tokens',
    {
      config: { scope: 'tokens' },
      schema: {
        summary: 'Les jetons d’accès, révoqués compris (jamais leur secret)',
        querystring: PageQuery,
        response: {
          200: Type.Object(
            {
              items: Type.Array(TokenView),
              total: Type.Integer(),
              page: Type.Integer(),
              perPage: Type.Integer(),
            },
            { additionalProperties: false, description: 'Une page des jetons' },
          ),
        },
      },
    },
    async (request) => {
      const { page = 1, perPage = 50 } = request.query;
      // Filtered before it is cut into pages, so `total` and the page limits count only what this
      // caller may see.
      const all = (await repos.adminTokens.list()).filter((t) => visible(request.adminToken, t));
      // Page 2 of 50 takes positions 50 to 99. A page past the end gives no items, with the same
      // `total`.
      const items = all.slice((page - 1) * perPage, page * perPage).map(view);
      return { items, total: all.length, page, perPage };
    },
  );

  app.post(
    '/tokens',
    {
      config: { scope: 'tokens' },
      schema: {
        summary:
          'Créer un jeton d’accès pour un service ; son secret est rendu cette fois seulement',
        body: Type.Object(
          {
            name: Type.String({ pattern: tokenName }),
            scopes: Scopes,
            ecoles: Type.Optional(Ecoles),
            expiresAt: Type.Optional(
              Type.Union([
                Type.Integer({ minimum: 1, description: 'époque en secondes' }),
                Type.Null(),
              ]),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          201: Type.Object(
            { token: TokenView, secret: Type.String() },
            { additionalProperties: false, description: 'Le jeton et son secret' },
          ),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const caller = request.adminToken;
      if (body.name === 'cli') throw new AdminError(400, 'Le nom « cli » est réservé.');
      // without a list, a caller limited to some schools makes a token limited to them
      const ecoles = body.ecoles ?? (caller.ecoles === null ? null : [...caller.ecoles]);
      // Checks the resolved list, not the body: an explicit null from a limited caller has already
      // become its own list through `??`. The schools can therefore fail here only when a list was
      // sent.
      assertWithin(caller, { scopes: body.scopes, ecoles });
      const expiresAt = body.expiresAt ?? null;
      // `expiresAt` is in seconds and `Date.now()` in milliseconds, hence the division. At
      // 1700000000500 ms the limit is 1700000000: that value is refused and 1700000001 passes.
      // Null skips the check.
      if (expiresAt !== null && expiresAt <= Math.floor(Date.now() / 1000)) {
        throw new AdminError(400, 'La date d’expiration est déjà passée.', {
          details: [{ field: '/body/expiresAt', message: 'date passée' }],
        });
      }
      const made = await audited(
        context,
        { actor: caller.name, action: 'token.create', target: body.name },
        async (trx) => {
          // `filter(isScope)` also narrows the plain strings to the scope type. The arguments mix
          // units: the current time goes in as milliseconds, `expiresAt` as seconds.
          const created = await repos.adminTokens.create(
            body.name,
            body.scopes.filter(isScope),
            trx,
            Date.now(),
            ecoles,
            expiresAt,
          );
          if (created === null)
            throw new AdminError(409, `Un jeton actif porte déjà le nom « ${body.name} ».`);
          return { result: created, counts: { tokens: 1 } };
        },
      );
      // `record` is the token's description and `token` the secret itself; this reply is the one
      // place that hands it out.
      return reply.code(201).send({ token: view(made.record), secret: made.token });
    },
  );

  app.patch(
    '/tokens/:name',
    {
      config: { scope: 'tokens' },
      schema: {
        summary: 'Changer les portées ou les écoles d’un jeton actif',
        params: NameParams,
        body: Type.Object(
          { scopes: Type.Optional(Scopes), ecoles: Type.Optional(Ecoles) },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: TokenView },
      },
    },
    async (request) => {
      const { name } = request.params;
      const caller = request.adminToken;
      // Judges what the body asks for as sent. Unlike at creation, a null list is not replaced, so
      // a limited caller asking for it gets a 403.
      assertWithin(caller, request.body);
      const token = await audited(
        context,
        { actor: caller.name, action: 'token.update', target: name },
        async (trx) => {
          const before = await repos.adminTokens.find(name, trx);
          // A token outside the caller's schools gives the same 404 as a missing one, so the reply
          // does not reveal that the name exists.
          if (before === null || !visible(caller, before)) throw unknownToken(name);
          const after = await repos.adminTokens.update(name, request.body, trx);
          // The update may still find no active token to change, which is answered as unknown too.
          if (after === null) throw unknownToken(name);
          return { result: after, counts: { tokens: 1 } };
        },
      );
      return view(token);
    },
  );

  app.delete(
    '/tokens/:name',
    {
      config: { scope: 'tokens' },
      schema: {
        summary: 'Révoquer un jeton : il est refusé dès maintenant',
        params: NameParams,
        response: { 204: Type.Null({ description: 'Révoqué' }) },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const caller = request.adminToken;
      await audited(
        context,
        { actor: caller.name, action: 'token.revoke', target: name },
        async (trx) => {
          // Looked up first because the visibility rule needs the token's schools. Scopes are not
          // compared here: revoking a token grants nothing.
          const before = await repos.adminTokens.find(name, trx);
          if (before === null || !visible(caller, before)) throw unknownToken(name);
          await repos.adminTokens.revoke(name, trx);
          return { result: undefined, counts: { tokens: 1 } };
        },
      );
      return reply.code(204).send(null);
    },
  );
};
