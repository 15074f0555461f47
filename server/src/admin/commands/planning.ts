import fs from 'node:fs';
import { CalendarError } from '../planning/ical-import.ts';
import { AdminError, CliError } from '../errors.ts';
import { importPlanningFile } from '../planning/file-import.ts';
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
        text = fs.readFileSync(file, 'utf8');
      } catch {
        throw new CliError(`Fichier illisible : ${file}.`);
      }
      const devoirs = args.values.devoirs;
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
        if (error instanceof AdminError && error.details?.[0]) {
          const detail = error.details[0];
          throw new CliError(`${file} : ${detail.message}\n${error.message}`);
        }
        if (error instanceof CalendarError) throw new CliError(`${file} : ${error.message}`);
        throw error;
      }
      io.err(
        `${report.dryRun ? 'Essai, rien n’a été écrit. ' : ''}` +
          `Planning de ${ecole}/${classe} : ${report.events} événement(s) ; ${report.added} ajouté(s), ` +
          `${report.updated} modifié(s), ${report.removed} retiré(s), ${report.unchanged} inchangé(s).`,
      );
      for (const item of report.ignored) io.err(`  ligne ${item.line} ignorée : ${item.reason}`);
    },
  },
];
