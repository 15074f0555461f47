/** Every command of `npm run admin`; a new one adds its list here. */
import { activationCommands } from './activation.ts';
import { importCommands } from './import.ts';
import { learnerCommands } from './learners.ts';
import { operationCommands } from './operations.ts';
import { planningCommands } from './planning.ts';
import type { Command } from './registry.ts';
import { staffCommands } from './staff.ts';
import { tokenCommands } from './tokens.ts';

export const commands: Command[] = [
  ...tokenCommands,
  ...learnerCommands,
  ...activationCommands,
  ...operationCommands,
  ...importCommands,
  ...planningCommands,
  ...staffCommands,
];
