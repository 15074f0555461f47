import Type from 'typebox';
import { audited } from '../audited.ts';
import { AdminError } from '../errors.ts';
import type { AdminRoutes } from '../index.ts';

export const MatriculeParams = Type.Object({
  matricule: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'le matricule de l’apprenant',
  }),
});

export const unknownLearner = (matricule: string) =>
  new AdminError(404, `Apprenant inconnu : ${matricule}.`);

const LearnerState = Type.Object(
  {
    matricule: Type.String(),
    disabled: Type.Boolean({ description: 'true : ne peut plus se connecter, données gardées' }),
  },
  { additionalProperties: false, description: 'L’état de l’apprenant' },
);

export const learnerRoutes: AdminRoutes = async (app, context) => {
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
        return audited(
          context,
          { actor: request.adminToken.name, action: `learner.${verb}`, target: matricule },
          async (trx) => {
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
