/*
 * Backs up and restores the SQLite database, and exports one learner's data as JSON. Backup and
 * restore define offline, which runCli calls with the settings alone, before it would open or
 * migrate the database; the export defines run because it needs the repositories. The two file
 * commands get their path from sqliteFile, which refuses when PostgreSQL is configured. Only the
 * exported document goes to stdout.
 */
import path from 'node:path';
import { backupSqlite, restoreSqlite } from '../../ops/backup.ts';
import { learnerExport } from '../../privacy/learner-export.ts';
import type { DatabaseSettings } from '../../db/database.ts';
import { audited } from '../audited.ts';
import { CliError } from '../errors.ts';
import { cliActor } from './registry.ts';
import type { Command } from './registry.ts';

const postgresWay =
  'La base est PostgreSQL (PORTAL_DATABASE_URL) : sauvegardez-la avec pg_dump -Fc et ' +
  'restaurez-la avec pg_restore (voir la section « Exploitation » du README).';

/**
 * The guard for both file commands: a configured databaseUrl wins over dbFile, and the refusal
 * names the PostgreSQL tools to use. It is evaluated before the backup or restore function is
 * called, so a refusal touches no file.
 */
function sqliteFile(settings: DatabaseSettings): string {
  if (settings.databaseUrl !== null) throw new CliError(postgresWay);
  return settings.dbFile;
}

const backup: Command = {
  name: 'backup',
  summary: 'copier la base SQLite dans un fichier, serveur en marche',
  usage: 'backup FICHIER',
  help:
    'Fait une copie cohérente de la base SQLite (PORTAL_DB) dans FICHIER, un nouveau fichier,\n' +
    'pendant que le serveur tourne : la copie contient tout ce qui était enregistré à son début.\n' +
    'Les dossiers des pièces jointes et des supports (PORTAL_FILES_DIR, PORTAL_MATERIALS_DIR) se\n' +
    'sauvegardent à part. Sur PostgreSQL : pg_dump -Fc.\n\n' +
    'Exemple : npm run admin -- backup /srv/sauvegardes/portail-2026-12-25.sqlite',
  positionals: [1, 1],
  async offline(settings, args, io) {
    // Resolved against the current directory, so the message shows the full path even when a
    // relative one was typed.
    const target = path.resolve(args.positionals[0]);
    const { bytes } = await backupSqlite(sqliteFile(settings), target);
    io.err(`Sauvegarde écrite : ${target} (${bytes} octets).`);
  },
};

const restore: Command = {
  name: 'restore',
  summary: 'remettre une sauvegarde SQLite en place, serveur arrêté',
  usage: 'restore FICHIER',
  help:
    'Remplace la base SQLite (PORTAL_DB) par la sauvegarde FICHIER. Le serveur doit être arrêté :\n' +
    'la commande refuse tant qu’un processus a la base ouverte. La base remplacée est gardée à côté\n' +
    '(PORTAL_DB.before-restore-DATE) ; rien n’est perdu par une restauration faite par erreur.\n' +
    'Sur PostgreSQL : pg_restore.\n\n' +
    'Exemple : npm run admin -- restore /srv/sauvegardes/portail-2026-12-25.sqlite',
  positionals: [1, 1],
  // Has to be offline: with run, the command line's own connection would hold open the very
  // database that is being replaced.
  async offline(settings, args, io) {
    const dbFile = sqliteFile(settings);
    const { kept } = restoreSqlite(path.resolve(args.positionals[0]), dbFile);
    // When kept is null no earlier database was set aside, and the sentence about it is left out.
    io.err(
      `Sauvegarde remise en place : ${dbFile}.` +
        (kept === null ? '' : ` L’ancienne base est gardée sous ${kept}.`),
    );
  },
};

const exportLearner: Command = {
  name: 'export-learner',
  summary: 'toutes les données d’un apprenant, en JSON (droit d’accès)',
  usage: 'export-learner MATRICULE',
  help:
    'Écrit sur la sortie standard le document JSON de tout ce que le portail garde sur\n' +
    'l’apprenant : années, notes, messages, sessions et adresses d’agenda (leurs dates, jamais\n' +
    'de secret). L’export est inscrit au journal d’audit.\n\n' +
    'Exemple : npm run admin -- export-learner VLM-2026-0042 > VLM-2026-0042.json',
  positionals: [1, 1],
  async run(context, args, io) {
    const matricule = args.positionals[0];
    // read before the audit row's transaction, which holds SQLite's one connection
    const found = await learnerExport(context.repos, matricule);
    const document = await audited(
      context,
      { actor: cliActor, action: 'learner.export', target: matricule },
      async () => {
        // Thrown inside the callback, so an unknown matricule reaches audited as a failed action
        // and not as a finished export.
        if (found === null) throw new CliError(`Apprenant inconnu : ${matricule}.`);
        return { result: found };
      },
    );
    // Written only after audited has resolved: if the audit entry cannot be recorded, no personal
    // data has gone out.
    io.out(`${JSON.stringify(document, null, 2)}\n`);
  },
};

export const operationCommands: Command[] = [backup, restore, exportLearner];
