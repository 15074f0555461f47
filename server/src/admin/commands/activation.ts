/*
 * Issues activation codes for a class or for one learner and delivers them as CSV, to a file or to
 * stdout. Each command passes writeLetters a callback that makes the codes, and writeLetters
 * decides when that callback runs. The order matters: the destination is opened first, the codes
 * are issued second, and an existing file is emptied only after that. The number of codes goes to
 * stderr, so stdout carries nothing but the CSV.
 */
import fs from 'node:fs';
import { issueClassCodes, issueLearnerCode, lettersCsv } from '../activation.ts';
import { CliError } from '../errors.ts';
import { cliActor, requiredOption } from './registry.ts';
import type { Command, CommandIo, Parsed } from './registry.ts';

/**
 * Taken from the parameter of lettersCsv, so a change to the rows it accepts shows up here as a
 * type error.
 */
type Letters = Parameters<typeof lettersCsv>[0];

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
 * the learners the codes they had. A refusal leaves the file as it was (a file made for it goes
 * again), so that an earlier letter file is not emptied by a mistyped class.
 */
async function writeLetters(
  args: Parsed,
  io: CommandIo,
  issue: () => Promise<Letters>,
): Promise<void> {
  const file = args.values.output;
  // An empty --output counts as none given and also goes to stdout.
  if (typeof file !== 'string' || file === '') {
    const letters = await issue();
    io.out(lettersCsv(letters));
    io.err(`${letters.length} code(s) émis.`);
    return;
  }
  let fd: number;
  let created = true;
  try {
    // codes are secrets until they are used: the file is for its owner only
    try {
      // The 'wx' flag fails if the file exists, so success proves that this run made it and that
      // it may be removed after a refusal.
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      created = false;
      // O_WRONLY does not truncate. The usual 'w' flag would empty the earlier file here, before
      // issue() has had its chance to refuse.
      fd = fs.openSync(file, fs.constants.O_WRONLY);
    }
    // The mode given to openSync counts only when a file is created, so a file that was already
    // there has its rights narrowed here, before any code is written to it.
    fs.fchmodSync(fd, 0o600);
  } catch (error) {
    throw new CliError(`Impossible d’écrire ${file} : ${(error as Error).message}`);
  }
  let letters: Letters;
  try {
    letters = await issue();
  } catch (error) {
    fs.closeSync(fd);
    if (created) fs.rmSync(file, { force: true });
    throw error;
  }
  try {
    // Without this, a shorter CSV would leave the end of the old one behind: 300 bytes written
    // over 900 would keep 600 old bytes. The write then starts at position 0, since nothing has
    // gone through this descriptor yet.
    fs.ftruncateSync(fd, 0);
    fs.writeFileSync(fd, lettersCsv(letters));
  } finally {
    fs.closeSync(fd);
  }
  io.err(`${letters.length} code(s) écrit(s) dans ${file}.`);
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
      // Checked as text because Number alone is too lenient: it would read '0x1F' as class 31.
      // Here '31' and '-1' pass, while '31a' and '3.5' end with exit status 2.
      if (!/^-?\d+$/.test(classeText)) {
        throw new CliError(`Numéro de classe invalide : ${JSON.stringify(classeText)}.`, 2);
      }
      // A blank year is passed on as undefined, the same as no --annee at all.
      const annee = typeof args.values.annee === 'string' ? args.values.annee.trim() : undefined;
      await writeLetters(args, io, () =>
        issueClassCodes(
          context,
          cliActor,
          ecole,
          Number(classeText),
          annee === '' ? undefined : annee,
        ),
      );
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
    // The single code is wrapped in an array so that it takes the same path and gives the same CSV
    // as a class. An error from issueLearnerCode is raised inside the callback, so writeLetters
    // still cleans up the file.
    async run(context, args, io) {
      await writeLetters(args, io, async () => [
        await issueLearnerCode(context, cliActor, args.positionals[0]),
      ]);
    },
  },
];
