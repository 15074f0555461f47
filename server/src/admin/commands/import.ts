/*
 * Imports a roster from a folder or a zip, shows progress while it is read, then prints a report.
 * The command opens the source and wraps it in a metered one with the same interface, which is
 * what runImport reads from. Bytes are counted as they pass through the wrapper and rows arrive
 * through onProgress; both update one shared record, from which the bar or the log lines are
 * drawn. The progress display is stopped and the source closed before the report is printed. A
 * refused report is printed too, then raised as a CliError so that the exit status is not 0.
 */
import fs from 'node:fs';
import { Transform } from 'node:stream';
import cliProgress from 'cli-progress';
import type { RosterFile } from '../oneroster/files.ts';
import { kinds } from '../oneroster/report.ts';
import type { ImportReport } from '../oneroster/report.ts';
import { listed, runImport } from '../oneroster/run.ts';
import { folderSource, SourceRefused, zipSource } from '../oneroster/source.ts';
import type { RosterSource } from '../oneroster/source.ts';
import { CliError } from '../errors.ts';
import { cliActor } from './registry.ts';
import type { Command, CommandIo } from './registry.ts';

/**
 * Keyed by the members of kinds, so a kind added there does not type-check until it has a name
 * here.
 */
const kindNames: Record<(typeof kinds)[number], string> = {
  learners: 'apprenants',
  yearRecords: 'fiches annuelles',
  classes: 'classes',
  courses: 'cours',
  grades: 'notes',
};

// a bar for an import that takes a while; a quick one prints its report only
const barAfterMs = 2000;

/**
 * Reports the bytes read of each file: a bar on a terminal once the import has run a while,
 * plain lines otherwise (a log, a cron mail).
 */
function progress(source: RosterSource, io: CommandIo) {
  const started = Date.now();
  let bar: cliProgress.SingleBar | null = null;
  // The file opened last. Opening another replaces the record, and rows reported under a different
  // name do not change it.
  let current: { name: string; size: number; bytes: number; rows: number } | null = null;
  // Starting at 0 lets the first plain line out at once; later ones wait until five seconds have
  // passed.
  let lastLine = 0;
  const draw = () => {
    if (!current) return;
    if (io.interactive) {
      // The time runs from the start of the whole import, not of each file. Once made, the same
      // bar serves all the files that follow.
      if (bar === null && Date.now() - started >= barAfterMs) {
        bar = new cliProgress.SingleBar(
          {
            format: '{file} |{bar}| {percentage} % | {rows} lignes',
            stream: process.stderr,
            hideCursor: true,
            clearOnComplete: true,
          },
          cliProgress.Presets.shades_classic,
        );
        bar.start(Math.max(1, current.size), current.bytes, {
          file: current.name,
          rows: current.rows,
        });
      }
      if (bar !== null) {
        // The bar may have been started for an earlier file, so its total is reset to the size of
        // the current one. The minimum of 1 keeps the total above zero for an empty file.
        bar.setTotal(Math.max(1, current.size));
        bar.update(current.bytes, { file: current.name.padEnd(20), rows: current.rows });
      }
    } else if (Date.now() - lastLine >= 5000) {
      lastLine = Date.now();
      io.err(`${current.name} : ${current.rows} lignes lues…`);
    }
  };
  // Stands in for the source during the import; only open() behaves differently, by counting what
  // is read.
  const metered: RosterSource = {
    has: (name) => source.has(name),
    size: (name) => source.size(name),
    async open(name) {
      const stream = await source.open(name);
      // Set after the source has opened the file, so a failed open leaves the previous record in
      // place.
      current = { name, size: source.size(name), bytes: 0, rows: 0 };
      const counting = new Transform({
        // Chunks pass through unchanged. Nothing is drawn here: the display moves only when
        // onProgress is called, so a large file does not cause a redraw for each chunk.
        transform(chunk: Buffer, _encoding, done) {
          if (current) current.bytes += chunk.length;
          done(null, chunk);
        },
      });
      // pipe() does not forward errors. Without this line a failed read would leave the reader of
      // the counting stream waiting for an end that never comes.
      stream.on('error', (e) => counting.destroy(e));
      return stream.pipe(counting);
    },
    close: () => source.close(),
  };
  return {
    source: metered,
    onProgress(file: RosterFile, rows: number, done: boolean) {
      if (current && current.name === file) current.rows = rows;
      // The closing line of a file skips the five-second wait, so a log has the final row count
      // even of a short file. On a terminal the bar is redrawn instead.
      if (done && !io.interactive) io.err(`${file} : ${rows} lignes lues.`);
      else draw();
    },
    stop() {
      // The bar is still null when the import ended before the delay or ran without a terminal;
      // there is then nothing to stop.
      (bar as cliProgress.SingleBar | null)?.stop();
    },
  };
}

/** The report on stderr; a refused one's message is the CliError's, said last. */
function printReport(report: ImportReport, io: CommandIo): void {
  const lines = report.accepted ? [report.message] : [];
  if (report.accepted) {
    if (report.adopted.length > 0) {
      lines.push(`  rattachés au lot : ${report.adopted.join(', ')}`);
    }
    for (const kind of kinds) {
      const c = report.counts[kind];
      // The width of 16 is the length of 'fiches annuelles', the longest name, so the counts line
      // up. A longer name would need a larger width.
      lines.push(
        `  ${kindNames[kind].padEnd(16)} ${c.insert} ajout(s), ${c.update} modification(s), ` +
          `${c.disable} désactivation(s), ${c.delete} suppression(s)`,
      );
    }
  } else {
    for (const e of report.errors) {
      // Parts that are null are dropped, giving for example 'users.csv, ligne 12, email'. The line
      // is tested before it is formatted, since the text 'ligne null' would get past the filter.
      const where = [e.file, e.line !== null ? `ligne ${e.line}` : null, e.column]
        .filter((x) => x !== null)
        .join(', ');
      lines.push(`  ${where} : ${e.message}`);
    }
    // The report may list fewer errors than it counted: with 250 counted and 100 listed, this adds
    // that there are 150 more.
    if (report.errorCount > report.errors.length) {
      lines.push(`  … et ${report.errorCount - report.errors.length} autre(s) erreur(s).`);
    }
  }
  io.err(lines.join('\n'));
}

export const importCommands: Command[] = [
  {
    name: 'import oneroster',
    summary: 'importer un lot OneRoster 1.2 CSV (dossier ou zip), tout ou rien',
    usage: 'import oneroster CHEMIN [--dry-run] [--delta] [--adopt MATRICULE,…]',
    help:
      'Importe les apprenants, classes, années, cours et notes d’un lot OneRoster 1.2 CSV : un\n' +
      'dossier ou un zip de manifest.csv, orgs.csv, academicSessions.csv, courses.csv,\n' +
      'classes.csv, users.csv, roles.csv, enrollments.csv, lineItems.csv, results.csv.\n\n' +
      'Par défaut (mode complet), les données des écoles et des années du lot deviennent égales\n' +
      'aux fichiers : un apprenant absent du lot est désactivé (ses données sont gardées).\n' +
      'Tout se fait dans une seule transaction : à la moindre erreur, rien n’est modifié et\n' +
      'chaque erreur est donnée avec son fichier, sa ligne et sa colonne.\n\n' +
      'Options :\n' +
      '  --dry-run   essai à blanc : dit ce qui serait ajouté, modifié, désactivé, supprimé,\n' +
      '              sans rien enregistrer\n' +
      '  --delta     lot delta : chaque ligne ajoute, remplace ou (status tobedeleted) retire\n' +
      '              un enregistrement, si son dateLastModified est plus récent\n' +
      '  --adopt LISTE matricules, séparés par des virgules, d’apprenants saisis à la main que\n' +
      '              le lot reprend (mot de passe gardé, fiches de ses années mises à jour) ;\n' +
      '              sans cela, un lot qui porte le matricule d’un tel apprenant est refusé\n\n' +
      'Exemple : npm run admin -- import oneroster /srv/export/oneroster.zip --dry-run',
    options: {
      'dry-run': { type: 'boolean' },
      delta: { type: 'boolean' },
      adopt: { type: 'string' },
    },
    positionals: [1, 1],
    async run(context, args, io) {
      const where = args.positionals[0];
      const limits = {
        maxBytes: context.settings.importMaxBytes,
        maxLineLength: context.settings.importMaxLine,
      };
      let stat: fs.Stats;
      try {
        stat = fs.statSync(where);
      } catch {
        throw new CliError(`Introuvable : ${where}.`);
      }
      let source: RosterSource;
      try {
        // Whatever is not a directory is opened as a zip, whatever its extension.
        source = stat.isDirectory() ? folderSource(where, limits) : await zipSource(where, limits);
      } catch (error) {
        // Turned into a CliError so that runCli prints the message as it stands and not as an
        // unexpected failure; other errors go on unchanged.
        if (error instanceof SourceRefused) throw new CliError(`Import refusé : ${error.message}`);
        throw error;
      }
      const shown = progress(source, io);
      let report: ImportReport;
      try {
        report = await runImport(context, cliActor, shown.source, {
          mode: args.values.delta ? 'delta' : 'bulk',
          dryRun: Boolean(args.values['dry-run']),
          // the IT team at the server's own console may write grades
          gradesAllowed: true,
          adopt: typeof args.values.adopt === 'string' ? listed(args.values.adopt) : [],
          onProgress: shown.onProgress,
        });
      } finally {
        // Runs on failure too. The bar hides the cursor and redraws on a timer, so it must end
        // before anything else is printed; the source is closed here because this command opened
        // it.
        shown.stop();
        await source.close();
      }
      printReport(report, io);
      // runImport returns a refusal as a normal result, so without this throw a refused import
      // would end with exit status 0.
      if (!report.accepted) throw new CliError(report.message, 1);
    },
  },
];
