/**
 * The rules of the student record, as pure functions over the JSON values the back-end sent.
 * Nothing here touches the store: the record service applies these to the record as stored.
 */

import { isJsonObject as isObject } from './json-values';

/** The field of a year record in which one screen keeps its last successful list. */
export type CacheField = 'actualite' | 'planning' | 'cours' | 'note' | 'message';

export interface YearRecord {
  annee?: unknown;
  zemko?: unknown;
  id?: unknown;
  ecole?: unknown;
  classe?: unknown;
  classe_nom?: unknown;
  nom?: unknown;
  prenom?: unknown;
  [member: string]: unknown;
}

export interface StudentRecord {
  annee: Record<string, YearRecord>;
  ae: string | number;
  [member: string]: unknown;
}

/** Year keys are texts; a number and its decimal text name the same year. */
export function yearKey(value: unknown): string {
  return String(value);
}

export function sameYear(a: unknown, b: unknown): boolean {
  return yearKey(a) === yearKey(b);
}

// Own members only: an `ae` of "__proto__" or "toString" names no year of the learner.
function holdsYear(annee: Record<string, unknown>, year: unknown): boolean {
  return Object.hasOwn(annee, yearKey(year)) && isObject(annee[yearKey(year)]);
}

/**
 * The value as a student record, or null when no screen could work on it: not an object,
 * no `annee` map, or an `ae` that names no year record.
 */
export function asStudentRecord(value: unknown): StudentRecord | null {
  if (!isObject(value) || !isObject(value['annee'])) {
    return null;
  }
  const ae = value['ae'];
  if (typeof ae !== 'string' && typeof ae !== 'number') {
    return null;
  }
  if (!holdsYear(value['annee'], ae)) {
    return null;
  }
  return value as StudentRecord;
}

export function currentYearRecord(record: StudentRecord): YearRecord {
  return record.annee[yearKey(record.ae)];
}

/**
 * The member of a year record, beside the cache fields, that says when each was saved: epoch
 * milliseconds by cache field. The cache fields themselves keep exactly what the back-end sent.
 */
export const CACHE_TIMES = 'cache_enregistre';

/**
 * The record with one year's cache field replaced and the time of that save noted beside it;
 * null when that year is not in the record.
 */
export function withCacheField(
  record: StudentRecord,
  year: string,
  field: CacheField,
  result: unknown,
  savedAt: number,
): StudentRecord | null {
  if (!holdsYear(record.annee, year)) {
    return null;
  }
  const yearRecord = record.annee[year];
  const times = isObject(yearRecord[CACHE_TIMES]) ? yearRecord[CACHE_TIMES] : {};
  return {
    ...record,
    annee: {
      ...record.annee,
      [year]: { ...yearRecord, [field]: result, [CACHE_TIMES]: { ...times, [field]: savedAt } },
    },
  };
}

/** When the year's cache field was saved, in epoch milliseconds; null when that is not known. */
export function cacheSavedAt(yearRecord: YearRecord, field: CacheField): number | null {
  const times = yearRecord[CACHE_TIMES];
  const at = isObject(times) ? times[field] : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/**
 * The record with every fetched year record filed that it lacks. A year already held is kept
 * as it is, cache fields included; a numeric `annee` is filed under its decimal text.
 */
export function withMissingYears(record: StudentRecord, rows: unknown): StudentRecord {
  if (!Array.isArray(rows)) {
    return record;
  }
  const annee = { ...record.annee };
  for (const row of rows) {
    if (!isObject(row)) {
      continue;
    }
    const year = row['annee'];
    if (typeof year !== 'string' && typeof year !== 'number') {
      continue;
    }
    const key = yearKey(year);
    if (!Object.hasOwn(annee, key)) {
      annee[key] = row;
    }
  }
  return { ...record, annee };
}

/** The record consulting another year; null when the record holds no such year. */
export function withAe(record: StudentRecord, ae: string | number): StudentRecord | null {
  if (!holdsYear(record.annee, ae)) {
    return null;
  }
  return { ...record, ae };
}
