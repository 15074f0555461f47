/**
 * A matricule as a person types it or a file carries it, made into the one form the portal compares.
 * The same function reads an import's identifiers and a sign-in's typed value, so that what the
 * import stored is what the learner finds.
 *
 * - Unicode NFC: an accent typed as one character or as a letter and a combining mark is the same.
 * - Spaces around it are trimmed (a spreadsheet's cell, a phone keyboard's trailing space).
 * - Invisible characters (controls, zero-width spaces and joiners, direction marks, the byte order
 *   mark: Unicode's Cc and Cf) are taken out, and `invisible` says which was found. An import
 *   refuses such an identifier rather than take it in cleaned: the file would keep the wrong value
 *   for every other system, and two cells the eye reads alike would meet only by chance. A sign-in
 *   just leaves them out: nobody types them, they come with a copy and paste.
 * - Case is not part of a matricule (`identifierKey`): two that differ only by ASCII letters'
 *   case are one learner. Only ASCII letters fold, since that is what both engines' `lower()` do
 *   (SQLite always, PostgreSQL under the "C" collation), so the database and the import agree.
 *   Stored matricules keep the case they were written with.
 */
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Engine } from '../db/database.ts';

const invisible = /[\p{Cc}\p{Cf}]/gu;

export interface NormalIdentifier {
  value: string;
  /** the first invisible character found, as U+XXXX; null when there was none */
  invisible: string | null;
}

export function normalIdentifier(text: string): NormalIdentifier {
  const nfc = text.normalize('NFC');
  const found = nfc.match(invisible);
  const value = (found ? nfc.replace(invisible, '') : nfc).trim();
  return {
    value,
    invisible: found
      ? `U+${found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`
      : null,
  };
}

/** What two matricules are compared by: the normal form, ASCII letters in lower case. */
export function identifierKey(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** `identifierKey` of the stored matricule, in SQL; the expression the migration indexes. */
export function matriculeKey(engine: Engine): RawBuilder<string> {
  return engine === 'postgres'
    ? sql<string>`lower(matricule COLLATE "C")`
    : sql<string>`lower(matricule)`;
}
