/*
 * Imports a class's planning from an iCalendar file, and lists or deletes the sources that feed
 * it. The commands find the class through --ecole and --classe, and leave the work to the planning
 * functions and the repository. Import and delete pass cliActor along and report their counts on
 * stderr, while the list prints one line per source on stdout. Import rewords errors that need the
 * file's name; the others go on to runCli, which decides how to print them.
 */
import fs from 'node:fs';
import { CalendarError } from '../planning/ical-import.ts';
import { AdminError, CliError } from '../errors.ts';
import { importPlanningFile } from '../planning/file-import.ts';
import { knownClass, removePlanningSource } from '../planning/sources.ts';
import { cliActor, requiredOption } from './registry.ts';
import type { Command } from './registry.ts';

export const planningCommands: Command[] = [
  {
    name: 'import planning',
    summary: 'importer le planning d’une classe depuis un fichier iCalendar (.ics)',
    usage:
      'import planning FICHIER --ecole ECOLE --classe CLASSE [--devoirs "Devoir,TP noté"] [--dry-run]',
    help:
      'Remplace ce que le fichier précédent avait apporté au planning de la classe : les\n' +
      'événements venus d’une adresse synchronisée ou saisis à la main restent. Le même fichier\n' +
      'importé deux fois ne change rien. Un fichier illisible est refusé, avec sa ligne, et rien\n' +
      'ne change.\n\n' +
      'Options :\n' +
      '  --ecole ECOLE     le code de l’école\n' +
      '  --classe CLASSE   l’identifiant de la classe\n' +
      '  --devoirs LISTE   les catégories (CATEGORIES) qui font un devoir, séparées par des\n' +
      '                    virgules ; gardées pour les imports suivants de la classe\n' +
      '  --dry-run         dire ce qui changerait, sans rien écrire\n\n' +
      'Exemple : npm run admin -- import planning l3-reseaux.ics --ecole esti --classe 31',
    options: {
      ecole: { type: 'string' },
      classe: { type: 'string' },
      devoirs: { type: 'string' },
      'dry-run': { type: 'boolean' },
    },
    positionals: [1, 1],
    async run(context, args, io) {
      const file = args.positionals[0];
      const ecole = requiredOption(args, 'ecole');
      const classe = requiredOption(args, 'classe');
      let text: string;
      try {
        // Only the reading is covered by this try. Text that was read but cannot be understood as
        // a calendar is handled further down, with its own message.
        text = fs.readFileSync(file, 'utf8');
      } catch {
        throw new CliError(`Fichier illisible : ${file}.`);
      }
      const devoirs = args.values.devoirs;
      // Keeps 'not given' apart from 'given but empty': no --devoirs yields undefined, while an
      // empty one yields an empty list. 'Devoir, TP noté,' becomes 'Devoir' and 'TP noté', the
      // blank last part being dropped. Keep the two cases distinct when changing this.
      const categories =
        typeof devoirs === 'string'
          ? devoirs
              .split(',')
              .map((c) => c.trim())
              .filter((c) => c !== '')
          : undefined;
      let report;
      try {
        report = await importPlanningFile(
          context,
          cliActor,
          ecole,
          classe,
          text,
          categories,
          args.values['dry-run'] === true,
        );
      } catch (error) {
        // The first detail is the precise cause, so it comes first, after the file name, with the
        // general message on the next line. An AdminError without details is rethrown, and runCli
        // prints it as it is when its status is below 500.
        if (error instanceof AdminError && error.details?.[0]) {
          const detail = error.details[0];
          throw new CliError(`${file} : ${detail.message}\n${error.message}`);
        }
        // runCli has no case for a CalendarError and would print it as an unexpected failure,
        // without the file name.
        if (error instanceof CalendarError) throw new CliError(`${file} : ${error.message}`);
        throw error;
      }
      // The dry-run wording follows the report and not the option, so it tells what the import
      // says it did.
      io.err(
        `${report.dryRun ? 'Essai, rien n’a été écrit. ' : ''}` +
          `Planning de ${ecole}/${classe} : ${report.events} événement(s) ; ${report.added} ajouté(s), ` +
          `${report.updated} modifié(s), ${report.removed} retiré(s), ${report.unchanged} inchangé(s).`,
      );
      // Skipped items do not make the import fail; each is listed after the summary with its line
      // in the file and the reason.
      for (const item of report.ignored) io.err(`  ligne ${item.line} ignorée : ${item.reason}`);
    },
  },
  {
    name: 'planning-source list',
    summary: 'lister les sources du planning d’une classe : fichier, adresses, pauses',
    usage: 'planning-source list --ecole ECOLE --classe CLASSE',
    help:
      'Liste les sources du planning de la classe : numéro, sorte (fichier ou adresse), adresse,\n' +
      'dernier succès, échecs de suite, pause et dernière erreur. Une adresse en pause n’est plus\n' +
      'lue par la synchronisation ; la lire tout de suite (POST …/planning-sources/{id}/sync) la\n' +
      'reprend.\n\n' +
      'Exemple : npm run admin -- planning-source list --ecole esti --classe 31',
    options: { ecole: { type: 'string' }, classe: { type: 'string' } },
    async run(context, args, io) {
      // an unknown class is an AdminError, which the command line reports as it is
      const klass = await knownClass(
        context,
        requiredOption(args, 'ecole'),
        requiredOption(args, 'classe'),
      );
      // Uses the school and class that knownClass returned, not the text typed in the options.
      const sources = await context.repos.planningSources.list(klass.ecole, klass.classe);
      // Having no source is not an error: the message goes to stderr, stdout stays empty and the
      // exit status is 0.
      if (sources.length === 0) {
        io.err(`Aucune source du planning pour ${klass.ecole}/${klass.classe}.`);
        return;
      }
      // Compared with null and not tested for truth, because 0 is a valid time in milliseconds.
      // Dates come out in UTC.
      const date = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
      for (const source of sources) {
        // Fields are separated by two spaces, for example '4  fichier  -  succès -  échecs 0
        // active'. Without a last error the final field is empty, and trimEnd removes the
        // separator it would leave.
        io.out(
          [
            String(source.id),
            source.kind === 'file' ? 'fichier' : 'adresse',
            source.url ?? '-',
            `succès ${date(source.lastSuccessAt)}`,
            `échecs ${source.failures}`,
            source.pausedAt === null ? 'active' : `en pause depuis ${date(source.pausedAt)}`,
            source.lastError === null ? '' : `dernière erreur : ${source.lastError}`,
          ]
            .join('  ')
            .trimEnd() + '\n',
        );
      }
    },
  },
  {
    name: 'planning-source delete',
    summary: 'retirer une source du planning d’une classe et les événements qu’elle a apportés',
    usage: 'planning-source delete ID --ecole ECOLE --classe CLASSE',
    help:
      'Retire la source (son numéro : planning-source list) : une adresse n’est plus lue, et les\n' +
      'événements venus d’elle, ou du fichier pour la source fichier, sont retirés du planning.\n' +
      'Ceux des autres sources et ceux saisis à la main restent.\n\n' +
      'Exemple : npm run admin -- planning-source delete 4 --ecole esti --classe 31',
    options: { ecole: { type: 'string' }, classe: { type: 'string' } },
    positionals: [1, 1],
    async run(context, args, io) {
      const raw = args.positionals[0];
      // Refuses 0, signs and leading zeros. The limit of 15 digits keeps the value below 2 to the
      // power 53, so Number(raw) is exact and cannot round to the number of another source. A
      // mismatch is wrong usage, hence exit status 2.
      if (!/^[1-9]\d{0,14}$/.test(raw))
        throw new CliError(`Numéro de source invalide : ${raw}.`, 2);
      const ecole = requiredOption(args, 'ecole');
      const classe = requiredOption(args, 'classe');
      const removed = await removePlanningSource(context, cliActor, ecole, classe, Number(raw));
      // Printing raw is accurate because the check above lets through only the plain decimal form
      // of the number.
      io.err(
        `Source ${raw} de ${ecole}/${classe} retirée, avec ${removed.events} événement(s) du planning.`,
      );
    },
  },
];
