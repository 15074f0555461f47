/*
 * Builds the commands that disable and enable a learner from one factory, since they differ only
 * in a flag and in their wording. The change runs inside audited, on the transaction it supplies,
 * and success is announced only once that has finished.
 */
import { audited } from '../audited.ts';
import { CliError } from '../errors.ts';
import { cliActor } from './registry.ts';
import type { Command } from './registry.ts';

function switchCommand(disabled: boolean): Command {
  // Used in the command's name, its usage line and the audit action: true gives 'learner disable'
  // and 'learner.disable'. Renaming it therefore also changes what is recorded in the audit log.
  const verb = disabled ? 'disable' : 'enable';
  return {
    name: `learner ${verb}`,
    summary: disabled
      ? 'désactiver un apprenant (plus de connexion, données gardées)'
      : 'réactiver un apprenant désactivé',
    usage: `learner ${verb} MATRICULE`,
    help: disabled
      ? 'Désactive l’apprenant : il ne peut plus se connecter et ses sessions prennent fin tout\n' +
        'de suite. Ses données (années, notes) sont gardées ; « learner enable » le réactive.\n\n' +
        'Exemple : npm run admin -- learner disable 20231234'
      : 'Réactive un apprenant désactivé : il peut de nouveau se connecter avec son mot de passe.\n\n' +
        'Exemple : npm run admin -- learner enable 20231234',
    positionals: [1, 1],
    async run(context, args, io) {
      const matricule = args.positionals[0];
      await audited(
        context,
        { actor: cliActor, action: `learner.${verb}`, target: matricule },
        async (trx) => {
          // A false result is taken to mean that no such learner exists. The trx argument ties the
          // update to the transaction of the audit entry.
          if (!(await context.repos.learners.setDisabled(matricule, disabled, trx))) {
            throw new CliError(`Apprenant inconnu : ${matricule}.`);
          }
          return { result: undefined, counts: { learners: 1 } };
        },
      );
      io.err(disabled ? `Apprenant ${matricule} désactivé.` : `Apprenant ${matricule} réactivé.`);
    },
  };
}

export const learnerCommands: Command[] = [switchCommand(true), switchCommand(false)];
