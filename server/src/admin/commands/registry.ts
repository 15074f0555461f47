import type { ParseArgsOptionsConfig } from 'node:util';
import type { DatabaseSettings } from '../../db/database.ts';
import type { AdminContext } from '../context.ts';
import { CliError } from '../errors.ts';

/** Who the audit log names for a write made from the command line. */
export const cliActor = 'cli';

export interface CommandIo {
  /** data: a token, a CSV, a list; what a redirection (`> codes.csv`) keeps */
  out: (text: string) => void;
  /** messages for the person at the terminal */
  err: (text: string) => void;
  /** whether stderr is a terminal (for a progress bar rather than plain lines) */
  interactive: boolean;
}

export interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

interface CommandInfo {
  /** the words typed after `npm run admin --`, e.g. 'token create' */
  name: string;
  /** one French line, for the list of commands */
  summary: string;
  /** how it is called, e.g. 'token create --name NOM --scopes a,b' */
  usage: string;
  /** French text of `--help`: what it does, each option, an example */
  help: string;
  /** its options (node:util parseArgs); --help is added to every command */
  options?: ParseArgsOptionsConfig;
  /** how many words may follow the name: [least, most] */
  positionals?: [number, number];
}

/** A command on the database, opened and migrated for it; exits 0 unless it throws. */
interface DatabaseCommand extends CommandInfo {
  run(context: AdminContext, args: Parsed, io: CommandIo): Promise<void>;
  offline?: never;
}

/**
 * A command on the database's files, which must find them closed (a restore) or copy them
 * themselves (a backup): the database is neither opened nor migrated for it.
 */
interface OfflineCommand extends CommandInfo {
  offline(settings: DatabaseSettings, args: Parsed, io: CommandIo): Promise<void>;
  run?: never;
}

export type Command = DatabaseCommand | OfflineCommand;

/** The option's text, or a usage error naming it. */
export function requiredOption(args: Parsed, name: string): string {
  const value = args.values[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CliError(`Option obligatoire manquante : --${name}.`, 2);
  }
  return value.trim();
}
