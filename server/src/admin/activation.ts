import { stringify } from 'csv-stringify/sync';
import { DateTime } from 'luxon';
import type { Executor } from '../db/schema.ts';
import type { YearRecord } from '../repositories/year-records.ts';
import { audited } from './audited.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './errors.ts';

/** The columns of the letters' CSV, in order; the mail merge's field names. */
export const letterColumns = [
  'matricule',
  'nom',
  'prenom',
  'ecole',
  'classe',
  'classe_nom',
  'annee',
  'code',
  'valable_jusqu_au',
] as const;

type Letter = Record<(typeof letterColumns)[number], string>;

// A spreadsheet would run a cell that starts like a formula: such a name is kept as text.
function asText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * The letters as CSV (RFC 4180, comma-separated, CRLF), with a UTF-8 byte order mark so that a
 * spreadsheet opens the accents right.
 */
export function lettersCsv(letters: Letter[]): string {
  return (
    '\uFEFF' +
    stringify(
      letters.map((letter) => letterColumns.map((column) => asText(letter[column]))),
      {
        header: true,
        columns: [...letterColumns],
        record_delimiter: 'windows',
        quoted_string: false,
      },
    )
  );
}

async function letterFor(
  context: AdminContext,
  year: YearRecord & { matricule: string },
  trx: Executor,
): Promise<Letter> {
  const { code, expiresAt } = await context.repos.activationCodes.issue(
    year.matricule,
    context.settings.activationCodeDays,
    trx,
  );
  return {
    matricule: year.matricule,
    nom: year.nom,
    prenom: year.prenom,
    ecole: year.ecole,
    classe: String(year.classe),
    classe_nom: year.classe_nom,
    annee: year.annee,
    code,
    // the last day on which the code is still good, in the institution's time zone
    valable_jusqu_au: DateTime.fromSeconds(expiresAt - 1, {
      zone: context.settings.timeZone,
    }).toFormat('dd/LL/yyyy'),
  };
}

/**
 * A new code for one learner (it replaces the one they had), with their latest year's names for
 * the letter. Refused for an unknown, a disabled, or a yearless learner.
 */
export function issueLearnerCode(
  context: AdminContext,
  actor: string,
  matricule: string,
): Promise<Letter> {
  return audited(
    context,
    { actor, action: 'activation-code.issue', target: matricule },
    async (trx) => {
      const who = await context.repos.learners.credentials(matricule, trx);
      if (who === undefined) throw new AdminError(404, `Apprenant inconnu : ${matricule}.`);
      if (who.disabled_at !== null) {
        throw new AdminError(
          409,
          `L’apprenant ${matricule} est désactivé : réactivez-le avant de lui donner un code.`,
        );
      }
      const years = await context.repos.learners.years(matricule, trx);
      const latest = years[years.length - 1];
      if (latest === undefined) {
        throw new AdminError(
          409,
          `L’apprenant ${matricule} n’est inscrit à aucune année : il ne pourrait pas se connecter.`,
        );
      }
      return {
        result: await letterFor(context, { ...latest, matricule }, trx),
        counts: { codes: 1 },
      };
    },
  );
}

/**
 * A new code for each learner of a class (disabled ones are left out), in one transaction: a
 * class's letters are printed together, so either all of them are new or none.
 */
export function issueClassCodes(
  context: AdminContext,
  actor: string,
  ecole: string,
  classe: number,
  annee: string | undefined,
): Promise<Letter[]> {
  const target = `${ecole}/${classe}${annee === undefined ? '' : `/${annee}`}`;
  return audited(context, { actor, action: 'activation-code.issue-class', target }, async (trx) => {
    const found = await context.repos.learners.classYear(ecole, classe, trx);
    if (found === undefined) throw new AdminError(404, `Classe inconnue : ${classe} de ${ecole}.`);
    if (annee !== undefined && found.annee !== annee) {
      throw new AdminError(
        404,
        `La classe ${classe} de ${ecole} est de l’année ${found.annee}, pas de ${annee}.`,
      );
    }
    const members = await context.repos.learners.inClass(ecole, classe, found.annee, trx);
    const letters: Letter[] = [];
    for (const member of members) {
      if (!member.disabled) letters.push(await letterFor(context, member, trx));
    }
    return {
      result: letters,
      target: `${ecole}/${classe}/${found.annee}`,
      counts: { codes: letters.length, disabled: members.length - letters.length },
    };
  });
}
