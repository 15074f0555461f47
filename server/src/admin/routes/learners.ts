/*
 * Issues activation codes as CSV letters, for one learner or a whole class, and disables or
 * enables learners. Each handler first checks that the token covers the learner or class, then
 * calls the function that writes, passing the token's name as the actor. The code routes answer
 * with text/csv built by lettersCsv, while the state routes answer JSON and write inside the
 * transaction that audited hands them.
 */
import Type from 'typebox';
import { issueClassCodes, issueLearnerCode, letterColumns, lettersCsv } from '../activation.ts';
import { audited } from '../audited.ts';
import { AdminError } from '../errors.ts';
import { assertClass, assertLearner } from '../coverage.ts';
import type { AdminRoutes } from '../context.ts';

export const MatriculeParams = Type.Object({
  matricule: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'le matricule de l’apprenant',
  }),
});

/**
 * Serves both as the callback given to assertLearner and as the error thrown when setDisabled
 * finds no one, so the two cases read alike to the caller.
 */
export const unknownLearner = (matricule: string) =>
  new AdminError(404, `Apprenant inconnu : ${matricule}.`);

const LearnerState = Type.Object(
  {
    matricule: Type.String(),
    disabled: Type.Boolean({ description: 'true : ne peut plus se connecter, données gardées' }),
  },
  { additionalProperties: false, description: 'L’état de l’apprenant' },
);

/**
 * The column names come from letterColumns, so this text follows a change made there.
 */
const LettersCsv = Type.String({
  description:
    'CSV (RFC 4180, virgules, UTF-8 avec BOM) pour un publipostage, une ligne par apprenant : ' +
    `${letterColumns.join(', ')}. Les codes n’y figurent qu’une fois : ils ne sont gardés que ` +
    'sous forme d’empreinte.',
});

/**
 * Keyed by media type so that the document announces text/csv; both code routes share it.
 */
const csvReply = { content: { 'text/csv': { schema: LettersCsv } }, description: 'Les lettres' };

export const learnerRoutes: AdminRoutes = async (app, context) => {
  app.post(
    '/learners/:matricule/activation-code',
    {
      config: { scope: 'roster' },
      schema: {
        summary: 'Un code de première connexion pour un apprenant (remplace le précédent)',
        description:
          'Le code sert aussi au mot de passe oublié : l’apprenant le saisit sur la page ' +
          '/activation avec un nouveau mot de passe. Usage unique, valable PORTAL_ACTIVATION_DAYS jours.',
        params: MatriculeParams,
        response: { 200: csvReply },
      },
    },
    async (request, reply) => {
      // Must come before the code is issued: a new code replaces the previous one, so a later
      // refusal would already have cancelled the learner's letter.
      await assertLearner(
        (m) => context.repos.learners.years(m),
        request.adminToken,
        request.params.matricule,
        () => unknownLearner(request.params.matricule),
      );
      const letter = await issueLearnerCode(
        context,
        request.adminToken.name,
        request.params.matricule,
      );
      // The single letter is wrapped in an array, so this reply goes through the same CSV writer
      // as a whole class.
      return reply.type('text/csv; charset=utf-8').send(lettersCsv([letter]));
    },
  );

  app.post(
    '/classes/:ecole/:classe/activation-codes',
    {
      config: { scope: 'roster' },
      schema: {
        summary: 'Un code de première connexion pour chaque apprenant d’une classe',
        description:
          'Les apprenants désactivés sont laissés de côté. Chaque nouveau code remplace le précédent.',
        params: Type.Object({
          ecole: Type.String({ minLength: 1, maxLength: 64 }),
          classe: Type.Integer(),
        }),
        querystring: Type.Object(
          { annee: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })) },
          { additionalProperties: false },
        ),
        response: { 200: csvReply },
      },
    },
    async (request, reply) => {
      const { ecole, classe } = request.params;
      // Checked ahead of issuing for the same reason as above, here with the codes of a whole
      // class at stake.
      assertClass(request.adminToken, ecole, classe);
      // annee is optional and passed on as it came, so issueClassCodes settles what an absent year
      // means.
      const letters = await issueClassCodes(
        context,
        request.adminToken.name,
        ecole,
        classe,
        request.query.annee,
      );
      return reply.type('text/csv; charset=utf-8').send(lettersCsv(letters));
    },
  );

  // Registers two routes from one body. Each turn has its own disabled and verb, which the handler
  // keeps: /disable writes true and audits learner.disable, /enable writes false and audits
  // learner.enable.
  for (const disabled of [true, false]) {
    const verb = disabled ? 'disable' : 'enable';
    app.post(
      `/learners/:matricule/${verb}`,
      {
        config: { scope: 'roster' },
        schema: {
          summary: disabled
            ? 'Désactiver un apprenant : plus de connexion, ses sessions prennent fin, ses données restent'
            : 'Réactiver un apprenant désactivé',
          params: MatriculeParams,
          response: { 200: LearnerState },
        },
      },
      async (request) => {
        const { matricule } = request.params;
        await assertLearner(
          (m) => context.repos.learners.years(m),
          request.adminToken,
          matricule,
          () => unknownLearner(matricule),
        );
        return audited(
          context,
          { actor: request.adminToken.name, action: `learner.${verb}`, target: matricule },
          async (trx) => {
            // Takes trx so that the change belongs to the audited transaction. A falsy answer
            // means no learner was changed, which can still happen after the check above if the
            // learner vanished in between; throwing keeps it from being reported as done.
            if (!(await context.repos.learners.setDisabled(matricule, disabled, trx))) {
              throw unknownLearner(matricule);
            }
            return { result: { matricule, disabled }, counts: { learners: 1 } };
          },
        );
      },
    );
  }
};
