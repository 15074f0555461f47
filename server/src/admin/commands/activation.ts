import fs from 'node:fs';
import { issueClassCodes, issueLearnerCode, lettersCsv } from '../activation.ts';
import { CliError } from '../errors.ts';
import { cliActor, requiredOption } from './registry.ts';
import type { Command, CommandIo, Parsed } from './registry.ts';

const output = {
  output: { type: 'string', short: 'o' },
} as const;

const outputHelp =
  '  -o, --output FICHIER  écrire le CSV dans ce fichier (lisible par vous seul) plutôt que\n' +
  '                        sur la sortie standard\n';

const columnsHelp =
  'Le CSV (virgules, UTF-8) a une ligne par apprenant : matricule, nom, prenom, ecole, classe,\n' +
  'classe_nom, annee, code, valable_jusqu_au : de quoi faire des lettres par publipostage.\n' +
  'Les codes ne sont affichés qu’ici : seule leur empreinte est gardée. Chaque nouveau code\n' +
  'remplace le précédent de l’apprenant ; l’apprenant l’utilise une fois, sur la page\n' +
  '/activation du portail, pour choisir son mot de passe (première connexion ou oubli).';

/**
 * Where the CSV goes, opened before any code is made: a file that cannot be written must not cost
 * the learners the codes they had.
 */
function sinkFor(args: Parsed, io: CommandIo): (csv: string, count: number) => void {
  const file = args.values.output;
  if (typeof file !== 'string' || file === '') {
    return (csv, count) => {
      io.out(csv);
      io.err(`${count} code(s) émis.`);
    };
  }
  let fd: number;
  try {
    // codes are secrets until they are used: the file is for its owner only
    fd = fs.openSync(file, 'w', 0o600);
    fs.fchmodSync(fd, 0o600);
  } catch (error) {
    throw new CliError(`Impossible d’écrire ${file} : ${(error as Error).message}`);
  }
  return (csv, count) => {
    try {
      fs.writeFileSync(fd, csv);
    } finally {
      fs.closeSync(fd);
    }
    io.err(`${count} code(s) écrit(s) dans ${file}.`);
  };
}

export const activationCommands: Command[] = [
  {
    name: 'activation-codes',
    summary: 'codes de première connexion de toute une classe, en CSV',
    usage: 'activation-codes --ecole E --classe C [--annee A] [--output F]',
    help:
      'Émet un code de première connexion pour chaque apprenant de la classe (les apprenants\n' +
      'désactivés sont laissés de côté), tous dans une seule transaction.\n\n' +
      'Options :\n' +
      '  --ecole E             le code de l’école (par ex. esti)\n' +
      '  --classe C            le numéro de la classe\n' +
      '  --annee A             l’année de la classe, vérifiée si elle est donnée\n' +
      outputHelp +
      '\n' +
      columnsHelp +
      '\n\nExemple : npm run -s admin -- activation-codes --ecole esti --classe 31 > codes.csv',
    options: {
      ecole: { type: 'string' },
      classe: { type: 'string' },
      annee: { type: 'string' },
      ...output,
    },
    async run(context, args, io) {
      const ecole = requiredOption(args, 'ecole');
      const classeText = requiredOption(args, 'classe');
      if (!/^-?\d+$/.test(classeText)) {
        throw new CliError(`Numéro de classe invalide : ${JSON.stringify(classeText)}.`, 2);
      }
      const annee = typeof args.values.annee === 'string' ? args.values.annee.trim() : undefined;
      const sink = sinkFor(args, io);
      const letters = await issueClassCodes(
        context,
        cliActor,
        ecole,
        Number(classeText),
        annee === '' ? undefined : annee,
      );
      sink(lettersCsv(letters), letters.length);
    },
  },
  {
    name: 'activation-code',
    summary: 'un code de première connexion (ou de mot de passe oublié) pour un apprenant',
    usage: 'activation-code MATRICULE [--output F]',
    help:
      'Émet un code pour un apprenant : sa première connexion, ou un mot de passe oublié.\n' +
      'Son mot de passe actuel reste valable jusqu’à ce qu’il utilise le code.\n\n' +
      'Options :\n' +
      outputHelp +
      '\n' +
      columnsHelp +
      '\n\nExemple : npm run -s admin -- activation-code 20231234',
    options: output,
    positionals: [1, 1],
    async run(context, args, io) {
      const sink = sinkFor(args, io);
      const letter = await issueLearnerCode(context, cliActor, args.positionals[0]);
      sink(lettersCsv([letter]), 1);
    },
  },
];
