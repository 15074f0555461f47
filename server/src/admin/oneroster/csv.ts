/**
 * Reads one CSV file of a set, record by record, as it streams in: the header, the checks every
 * file shares (columns, required values, enumerations, dates, duplicate sourcedIds, status and
 * dateLastModified), and each row handed on with its line number.
 */
import { isUtf8 } from 'node:buffer';
import { Transform } from 'node:stream';
import { parse } from 'csv-parse';
import type { Options } from 'csv-parse';
import type { FileFormat } from './files.ts';
import { statuses } from './files.ts';
import type { Problems } from './report.ts';
import type { ImportLimits, RosterSource } from './source.ts';
import { SourceRefused } from './source.ts';

export type Mode = 'bulk' | 'delta';

export class Row {
  readonly line: number;
  readonly #values: string[];
  readonly #index: Map<string, number>;
  readonly #file: string;
  readonly #problems: Problems;
  failed = false;
  constructor(
    file: string,
    line: number,
    values: string[],
    index: Map<string, number>,
    problems: Problems,
  ) {
    this.#file = file;
    this.line = line;
    this.#values = values;
    this.#index = index;
    this.#problems = problems;
  }
  /** The cell as written, '' when the column is absent. Never interpreted: a formula stays text. */
  get(column: string): string {
    const at = this.#index.get(column);
    return at === undefined ? '' : (this.#values[at] ?? '');
  }
  fail(column: string | null, message: string): void {
    this.failed = true;
    this.#problems.add(this.#file, this.line, column, message);
  }
  get sourcedId(): string {
    return this.get('sourcedId');
  }
  get status(): string {
    return this.get('status');
  }
  get modified(): string {
    return this.get('dateLastModified');
  }
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

export function validDate(text: string): boolean {
  const m = isoDate.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

export function validDateTime(text: string): boolean {
  return isoDateTime.test(text) && validDate(text.slice(0, 10)) && !Number.isNaN(Date.parse(text));
}

function parseErrorText(error: Error & { code?: string }, limits: ImportLimits): string {
  switch (error.code) {
    case 'CSV_MAX_RECORD_SIZE':
      return `ligne trop longue : plus de ${limits.maxLineLength} caractères ; le fichier est refusé.`;
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'guillemet ouvert jamais refermé ; la suite du fichier n’a pas pu être lue.';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'caractère inattendu après un guillemet fermant ; la suite du fichier n’a pas pu être lue.';
    default:
      return 'CSV illisible ; la suite du fichier n’a pas pu être lue.';
  }
}

/** A file's bytes that are not UTF-8, at the line they are on. */
class NotUtf8 extends Error {
  readonly line: number;
  constructor(line: number) {
    super('not UTF-8');
    this.line = line;
  }
}

/** How many bytes at the end of `bytes` start a character that the next chunk completes. */
function unfinished(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back];
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

const newlines = (bytes: Buffer) => {
  let count = 0;
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) count++;
  return count;
};

/**
 * Passes the bytes on as they are, and fails at the first that is not UTF-8 with its line. The
 * parser would read them as U+FFFD and an accent would be lost without a word: a file saved as
 * Latin-1 or Windows-1252 (a spreadsheet's "CSV") is refused rather than stored so.
 */
function utf8Only(): Transform {
  let carry = Buffer.alloc(0);
  let line = 1;
  const check = (bytes: Buffer) => {
    if (isUtf8(bytes)) {
      line += newlines(bytes);
      return;
    }
    // the slow way, only to say where: the longest start of the bytes that is UTF-8
    let good = 0;
    let bad = bytes.length;
    while (bad - good > 1) {
      const mid = (good + bad) >> 1;
      const head = bytes.subarray(0, mid);
      if (isUtf8(head.subarray(0, mid - unfinished(head)))) good = mid;
      else bad = mid;
    }
    const head = bytes.subarray(0, good);
    throw new NotUtf8(line + newlines(head.subarray(0, good - unfinished(head))));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const keep = unfinished(bytes);
      const whole = bytes.subarray(0, bytes.length - keep);
      carry = Buffer.from(bytes.subarray(bytes.length - keep));
      try {
        check(whole);
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        if (carry.length > 0) check(carry);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    },
  });
}

/**
 * Streams the file into `onRow`, one checked row at a time (rows with errors are reported and not
 * handed on). Returns the number of data rows, or null when the file could not be read through.
 */
/** What a file is read from and against: the set, the file's format, the import's mode and limits. */
export interface FileReading {
  source: RosterSource;
  format: FileFormat;
  mode: Mode;
  limits: ImportLimits;
  /** where each fault is written, with its file, line and column */
  problems: Problems;
  /** false: the caller finds repeated sourcedIds itself (a file too big to hold them all) */
  duplicates?: boolean;
}

export async function readFile(
  { source, format, mode, limits, problems, duplicates = true }: FileReading,
  onRow: (row: Row) => void | Promise<void>,
): Promise<number | null> {
  const file = format.name;
  const input = await source.open(file);
  // the line of each record parsed and not yet read, from `next` on
  let lines: number[] = [];
  // the first record as parsed: a fault further down may stop the reading before it is read
  let header: string[] | null = null;
  const semicolons = () => {
    if (header === null || header.length !== 1) return false;
    if (!header[0].includes(';') || header[0].includes(',')) return false;
    problems.add(
      file,
      1,
      null,
      'l’en-tête est séparé par des points-virgules (« ; ») : le portail lit des CSV séparés ' +
        'par des virgules (« , »). Enregistrez le fichier en « CSV (séparateur : virgule) », en UTF-8.',
    );
    return true;
  };
  let next = 0;
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: limits.maxLineLength,
    // only the line number of each record, rather than a snapshot of the whole parser state; kept
    // beside the records, in their order, so that a record costs no wrapping object of its own
    on_record: (record: string[], context: { lines: number }) => {
      lines.push(context.lines);
      header ??= record;
      return record;
    },
  } as unknown as Options);
  const checked = utf8Only();
  input.on('error', (error) => checked.destroy(error));
  checked.on('error', (error) => parser.destroy(error));
  input.pipe(checked).pipe(parser);
  let index: Map<string, number> | null = null;
  let headerWidth = 0;
  let rows = 0;
  const seen = new Map<string, number>();
  let required: (readonly [string, number])[] = [];
  let enums: (readonly [string, number, Set<string>, string])[] = [];
  let dates: (readonly [string, number])[] = [];
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const line = lines[next++];
      if (next === lines.length) {
        lines = [];
        next = 0;
      }
      if (index === null) {
        if (semicolons()) return null;
        index = new Map();
        headerWidth = record.length;
        record.forEach((name, i) => {
          if (index!.has(name)) {
            problems.add(file, line, name, `colonne « ${name} » en double dans l’en-tête.`);
          } else index!.set(name, i);
        });
        for (const name of format.required) {
          if (!index.has(name)) {
            problems.add(file, line, name, `colonne obligatoire « ${name} » absente de l’en-tête.`);
          }
        }
        if (format.required.some((name) => !index!.has(name))) {
          // no row can be read without its required columns: say so once, not on every line
          input.destroy();
          return null;
        }
        const at = index;
        required = format.required.map((name) => [name, at.get(name)!] as const);
        enums = Object.entries(format.enums ?? {})
          .filter(([name]) => at.has(name))
          .map(
            ([name, allowed]) =>
              [name, at.get(name)!, new Set(allowed), allowed.join(', ')] as const,
          );
        dates = (format.dates ?? []).filter((n) => at.has(n)).map((n) => [n, at.get(n)!] as const);
        continue;
      }
      rows++;
      const row = new Row(file, line, record, index, problems);
      if (record.length !== headerWidth) {
        row.fail(null, `la ligne compte ${record.length} champs, l’en-tête ${headerWidth}.`);
        continue;
      }
      for (const [name, i] of required) {
        if (record[i].trim() === '') row.fail(name, `valeur obligatoire manquante (${name}).`);
      }
      for (const [name, i, allowed, list] of enums) {
        const value = record[i];
        if (value !== '' && !allowed.has(value)) {
          row.fail(name, `valeur « ${value} » inconnue pour ${name} (attendu : ${list}).`);
        }
      }
      for (const [name, i] of dates) {
        const value = record[i];
        if (value !== '' && !validDate(value)) {
          row.fail(name, `date « ${value} » invalide (attendu : AAAA-MM-JJ).`);
        }
      }
      const status = row.status;
      if (status !== '' && !(statuses as readonly string[]).includes(status)) {
        row.fail('status', `statut « ${status} » inconnu (attendu : active ou tobedeleted).`);
      }
      const modified = row.modified;
      if (modified !== '' && !validDateTime(modified)) {
        row.fail(
          'dateLastModified',
          `date « ${modified} » invalide (attendu : AAAA-MM-JJTHH:MM:SS.SSSZ).`,
        );
      }
      if (mode === 'delta') {
        if (status === '') row.fail('status', 'en mode delta, le statut est obligatoire.');
        if (modified === '') {
          row.fail('dateLastModified', 'en mode delta, dateLastModified est obligatoire.');
        }
      }
      const id = row.sourcedId;
      if (id !== '' && duplicates) {
        const first = seen.get(id);
        if (first !== undefined) {
          row.fail('sourcedId', `sourcedId « ${id} » en double (déjà ligne ${first}).`);
        } else seen.set(id, line);
      }
      if (row.failed) continue;
      // a row handled at once costs no turn of the event loop
      const pending = onRow(row);
      if (pending !== undefined) await pending;
    }
  } catch (error) {
    if (error instanceof SourceRefused) throw error;
    if (error instanceof NotUtf8) {
      problems.add(
        file,
        error.line,
        null,
        'le fichier n’est pas en UTF-8 (un accent y est écrit autrement, en Latin-1 ou Windows-1252 ' +
          'sans doute) : enregistrez le fichier en UTF-8, puis envoyez-le de nouveau.',
      );
      return null;
    }
    if (semicolons()) return null;
    const e = error as Error & { code?: string; lines?: number };
    problems.add(file, e.lines ?? null, null, parseErrorText(e, limits));
    return null;
  } finally {
    // whatever stopped the reading, the file's stream is let go
    input.destroy();
  }
  if (index === null) {
    problems.add(file, null, null, 'fichier vide : l’en-tête manque.');
    return null;
  }
  return rows;
}
