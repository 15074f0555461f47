/*
 * Pins the rules for the stored student record: which values are accepted as a record, and how a
 * cache field, a missing year or the current year `ae` is changed. Changes are checked through the
 * record each function returns, with null standing for a refused change. Year keys such as
 * '__proto__' recur because a plain lookup would find them on any object.
 */
import {
  asStudentRecord,
  cacheSavedAt,
  withAe,
  withCacheField,
  withMissingYears,
  StudentRecord,
} from './student-record';

/**
 * Built anew on each call, so expected values come from a record that no tested function has
 * touched.
 */
function record(): StudentRecord {
  return {
    matricule: 'M1',
    annee: {
      '2025': { annee: '2025', zemko: 'Z25', ecole: 'fseg', note: [{ nom_cours: 'Old' }] },
      '2026': { annee: '2026', zemko: 'Z26', ecole: 'esti' },
    },
    ae: '2026',
  };
}

describe('student record rules', () => {
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['a list', []],
    ['no annee', { ae: '2026' }],
    ['annee not a map', { annee: [], ae: 0 }],
    ['no ae', { annee: { '2026': {} } }],
    ['ae naming no year', { annee: { '2026': {} }, ae: '2025' }],
    ['ae of another type', { annee: { true: {} }, ae: true }],
    ['ae naming an inherited member', { annee: { '2026': {} }, ae: '__proto__' }],
    ['ae naming a method', { annee: { '2026': {} }, ae: 'toString' }],
  ])('refuses a record with %s', (_case, value) => {
    // The last three kinds of row are the subtle ones: true matches the key 'true' once made text,
    // and '__proto__' and 'toString' are found on every plain object without being years of it.
    expect(asStudentRecord(value)).toBeNull();
  });

  it('accepts a numeric ae naming a text key', () => {
    const value = { annee: { '2026': { zemko: 1 } }, ae: 2026 };
    // `toBe` asks for the very same object: the numeric `ae` is accepted without being rewritten
    // as text.
    expect(asStudentRecord(value)).toBe(value);
  });

  it('replaces one cache field of one year, notes its save time beside it and keeps every other member', () => {
    const changed = withCacheField(record(), '2025', 'note', [], 1766599500000)!;
    expect(changed).toEqual({
      matricule: 'M1',
      annee: {
        '2025': {
          annee: '2025',
          zemko: 'Z25',
          ecole: 'fseg',
          note: [],
          cache_enregistre: { note: 1766599500000 },
        },
        '2026': { annee: '2026', zemko: 'Z26', ecole: 'esti' },
      },
      ae: '2026',
    });
    // Another field's save keeps the first one's time; a later save of the same field replaces it.
    const again = withCacheField(changed, '2025', 'cours', ['c'], 1766600000000)!;
    // The time of `note` moves from 1766599500000 to 1766700000000, while `cours` keeps
    // 1766600000000.
    const later = withCacheField(again, '2025', 'note', ['n'], 1766700000000)!;
    expect(later.annee['2025']['cache_enregistre']).toEqual({
      note: 1766700000000,
      cours: 1766600000000,
    });
    expect(cacheSavedAt(later.annee['2025'], 'note')).toBe(1766700000000);
    expect(cacheSavedAt(later.annee['2025'], 'message')).toBeNull();
    // Null for a year the record does not hold; `StudentRecordService.save` then writes nothing.
    expect(withCacheField(record(), '2024', 'note', [], 1)).toBeNull();
    expect(withCacheField(record(), '__proto__', 'note', [], 1)).toBeNull();
  });

  it.each([
    ['no times', {}],
    ['times that are not a map', { cache_enregistre: 'hier' }],
    ['a time that is not a number', { cache_enregistre: { note: '2026-12-24' } }],
    ['a time that is not finite', { cache_enregistre: { note: null } }],
  ])('knows no save time with %s', (_case, yearRecord) => {
    // The null row matters because JSON has no NaN or Infinity: such a time is stored as null.
    expect(cacheSavedAt(yearRecord, 'note')).toBeNull();
  });

  it('adds only the years the record lacks, numeric years under their decimal text', () => {
    const rows = [
      { annee: '2025', zemko: 'CHANGED' },
      { annee: 2027, zemko: 'Z27' },
      'not a row',
      { zemko: 'no year' },
    ];
    // Of the four rows only 2027 is added: 2025 is already held, so 'CHANGED' is ignored, and the
    // last two give no year.
    const changed = withMissingYears(record(), rows);
    expect(Object.keys(changed.annee)).toEqual(['2025', '2026', '2027']);
    expect(changed.annee['2025']).toEqual(record().annee['2025']);
    expect(changed.annee['2027']).toEqual({ annee: 2027, zemko: 'Z27' });
    expect(withMissingYears(record(), { not: 'a list' })).toEqual(record());
  });

  it('switches ae only to a year the record holds, keeping its type', () => {
    // The number 2025 finds the text key '2025' and stays a number in `ae`.
    expect(withAe(record(), 2025)?.ae).toBe(2025);
    expect(withAe(record(), '1999')).toBeNull();
    expect(withAe(record(), 'constructor')).toBeNull();
  });
});
