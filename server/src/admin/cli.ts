/**
 * `npm run admin -- <command>`: the IT team's tools, on the same database and repositories as the
 * server (PORTAL_DB or PORTAL_DATABASE_URL, as for `npm start`). Data goes to stdout, messages to
 * stderr, so that `… > codes.csv` keeps only the data. Exit status: 0 done, 1 refused or failed,
 * 2 wrong usage.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.ts';
import { exclusively, migrate } from '../db/migrations.ts';
import { buildRepositories } from '../repositories/index.ts';
import { loadSettings } from '../settings.ts';
import { commands } from './commands/index.ts';
import type { Command, CommandIo } from './commands/registry.ts';
import { AdminError, CliError } from './errors.ts';
import { BackupError } from '../ops/backup.ts';

const program = 'npm run admin --';

/**
 * Usages are padded to the longest one so that the summaries line up: if the longest has 60
 * characters, one of 20 gets 40 spaces before the two-space gap.
 */
function overview(): string {
  const width = Math.max(...commands.map((c) => c.usage.length));
  return (
    `Usage : ${program} <commande> [options]\n\n` +
    'Outils de l’établissement sur la base du portail (celle de PORTAL_DB ou PORTAL_DATABASE_URL).\n\n' +
    'Commandes :\n' +
    commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`).join('\n') +
    `\n\nAide d’une commande : ${program} <commande> --help\n`
  );
}

function commandHelp(command: Command): string {
  return `Usage : ${program} ${command.usage}\n\n${command.help}\n`;
}

/** The command named by the first words, the longest name first ('token create' before 'token'). */
function find(words: string[]): { command: Command; rest: string[] } | null {
  const byLength = [...commands].sort((a, b) => b.name.length - a.name.length);
  for (const command of byLength) {
    const name = command.name.split(' ');
    // The name's words must match in place, so `import planning x.ics` selects 'import planning'
    // and leaves ['x.ics'] to be parsed. An option typed before the name matches no command.
    if (name.every((word, i) => words[i] === word))
      return { command, rest: words.slice(name.length) };
  }
  return null;
}

/** `env`: the variables to read the settings from; the process's own unless told. */
export async function runCli(
  argv: string[],
  io: CommandIo,
  env?: NodeJS.ProcessEnv,
): Promise<number> {
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    (argv.length === 0 ? io.err : io.out)(overview());
    return argv.length === 0 ? 2 : 0;
  }
  const found = find(argv);
  if (found === null) {
    const near = commands.filter((c) => c.name.startsWith(`${argv[0]} `));
    io.err(
      near.length > 0
        ? `Commande incomplète ou inconnue : ${argv.join(' ')}\n\n` +
            near.map((c) => `  ${program} ${c.usage}`).join('\n') +
            '\n'
        : `Commande inconnue : ${argv[0]}\n\n${overview()}`,
    );
    return 2;
  }
  const { command, rest } = found;
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    }) as typeof parsed;
  } catch (error) {
    io.err(`${frenchParseError(error)}\n\n${commandHelp(command)}`);
    return 2;
  }
  if (parsed.values.help) {
    io.out(commandHelp(command));
    return 0;
  }
  const [least, most] = command.positionals ?? [0, 0];
  if (parsed.positionals.length < least || parsed.positionals.length > most) {
    io.err(
      `${parsed.positionals.length < least ? 'Argument manquant' : 'Argument en trop'}.\n\n${commandHelp(command)}`,
    );
    return 2;
  }

  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(env);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (command.offline) {
    try {
      await command.offline(settings, parsed, io);
      return 0;
    } catch (error) {
      io.err(
        error instanceof CliError || error instanceof BackupError
          ? error.message
          : `Échec : ${error instanceof Error ? error.message : String(error)}`,
      );
      return error instanceof CliError ? error.exitCode : 1;
    }
  }
  const database = openDatabase(settings);
  try {
    // the same schema as the server's, whichever of the two starts first on a new database
    await exclusively(database.db, database.engine, (on) => migrate(on, database.engine));
    const repos = buildRepositories(database);
    await command.run({ db: database.db, engine: database.engine, repos, settings }, parsed, io);
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      io.err(error.message);
      return error.exitCode;
    }
    if (error instanceof AdminError && error.statusCode < 500) {
      io.err(error.message);
      return 1;
    }
    io.err(`Échec : ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await database.close();
  }
}

function frenchParseError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  // Takes the first quoted option out of Node's English message: "Option '--annee <value>'
  // argument missing" gives --annee, the match stopping at the space.
  const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Option inconnue : ${option}.`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return `Valeur manquante ou invalide pour ${option}.`;
  return `Arguments invalides : ${message}`;
}

/** What the commands write, on two streams as a terminal shows them: each message ends its line. */
export function streamIo(
  stdout: { write(text: string): unknown },
  stderr: { write(text: string): unknown; isTTY?: boolean },
): CommandIo {
  return {
    out: (text) => stdout.write(text),
    err: (text) => stderr.write(text.endsWith('\n') ? text : `${text}\n`),
    interactive: stderr.isTTY === true,
  };
}

if (import.meta.main) {
  process.exitCode = await runCli(process.argv.slice(2), streamIo(process.stdout, process.stderr));
}
