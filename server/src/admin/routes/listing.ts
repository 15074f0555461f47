/**
 * What the consultation routes share: one way to page a list, one way to name a time, and the
 * CSV a French spreadsheet opens as it is.
 */
import { stringify } from 'csv-stringify/sync';
import { DateTime } from 'luxon';
import Type from 'typebox';
import type { TSchema } from 'typebox';
import { AdminError } from '../errors.ts';

export const maxPerPage = 200;

/** `?page=1&perPage=50`, to be spread into a querystring's properties. */
export const pagingQuery = {
  // no `default`: the audit log tells a call that pages this way from one by limit and before
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 1_000_000, description: '1 par défaut' }),
  ),
  perPage: Type.Optional(
    Type.Integer({ minimum: 1, maximum: maxPerPage, description: '50 par défaut' }),
  ),
};

export function pagingOf(query: { page?: number; perPage?: number }) {
  return { page: query.page ?? 1, perPage: query.perPage ?? 50 };
}

/** A page of `item`, in the one shape every list answers. */
export function List(item: TSchema, description: string) {
  return Type.Object(
    {
      items: Type.Array(item),
      total: Type.Integer({ minimum: 0, description: 'le nombre d’éléments de toutes les pages' }),
      page: Type.Integer({ minimum: 1 }),
      perPage: Type.Integer({ minimum: 1 }),
    },
    { additionalProperties: false, description },
  );
}

export const Search = Type.String({
  maxLength: 200,
  description: 'cherché dans les noms et prénoms ou matricules, sans tenir compte des majuscules',
});

export const Ms = Type.Integer({ description: 'en millisecondes depuis l’époque Unix' });
export const MsOrNull = Type.Union([Ms, Type.Null()]);

/**
 * A time of a filter as epoch milliseconds. A day alone (2026-12-22) is that day in the
 * institution's time zone, from its first moment (`from`) or up to its end (`to`); a date and time
 * without an offset is read there too.
 */
export function timeOf(
  text: string | undefined,
  edge: 'from' | 'to',
  zone: string,
  field: string,
): number | undefined {
  if (text === undefined) return undefined;
  const dayOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const parsed = DateTime.fromISO(text, { zone, setZone: false });
  if (!parsed.isValid) {
    throw new AdminError(400, 'Requête invalide.', {
      details: [{ field, message: 'une date (AAAA-MM-JJ) ou une date et heure ISO 8601' }],
    });
  }
  return (dayOnly && edge === 'to' ? parsed.plus({ days: 1 }) : parsed).toMillis();
}

// A spreadsheet would run a cell that starts like a formula: such a value is kept as text.
function asText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** CSV lines as French Excel reads them: `;` between cells, CRLF, no header. */
export function semicolonLines(rows: (string | number | null)[][]): string {
  return stringify(
    rows.map((row) => row.map((cell) => (cell === null ? '' : asText(String(cell))))),
    { delimiter: ';', record_delimiter: 'windows', quoted_string: false },
  );
}

/** A UTF-8 byte order mark, so that a spreadsheet reads the accents right, then the header. */
export function semicolonHeader(columns: readonly string[]): string {
  return '\uFEFF' + semicolonLines([[...columns]]);
}

export const csvType = 'text/csv; charset=utf-8';
