/**
 * Reads an iCalendar file (RFC 5545) from a timetabling tool into the planning's rows: lessons and
 * homework with wall-clock times of the institution. Parsing, recurrences and time zones are
 * ical.js's; what is ours is the mapping to the planning and French errors that name the line.
 */
import ICAL from 'ical.js';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import type { PlanningModel, SourcedEvent } from '../../repositories/planning.ts';

export interface CalendarReading {
  events: SourcedEvent[];
  /** Components left out, with why, for the import's report. */
  ignored: { line: number; reason: string }[];
  /** The work the reading spent, in the steps of its budget (`maxSteps`). */
  steps: number;
}

export interface ReadOptions {
  /** IANA zone the planning's times are written in. */
  timeZone: string;
  /** Occurrences are kept from `from` (included) to `until` (excluded), local date-times. */
  from: string;
  until: string;
  /** CATEGORIES that make a VEVENT homework; compared without case or accents. */
  homeworkCategories: readonly string[];
}

/** What a timetabling tool usually calls homework when no mapping is set on the source. */
export const defaultHomeworkCategories: readonly string[] = [
  'Devoir',
  'Devoirs',
  'Homework',
  'Assignment',
  'Travail à rendre',
];

/** A file that cannot be read; nothing of it is imported. */
export class CalendarError extends Error {
  readonly line: number | null;
  constructor(message: string, line: number | null) {
    super(line === null ? message : `ligne ${line} : ${message}`);
    this.line = line;
  }
}

// Far beyond a timetable of one class for a year: a file past one of these is refused whole.
const maxOccurrencesPerEvent = 2000;
const maxEvents = 20_000;
/**
 * The work one file may cost, in steps: each occurrence the expansion of its recurrences walks
 * through counts two, and each candidate time ical.js tries on the way one or more (below). A source reads one file at a time, so
 * this is also a source's budget at each sync. About a tenth of a second of work at most; a year of
 * a class's weekly lessons spends a few thousand.
 */
export const maxSteps = 50_000;
// A candidate of a daily or coarser rule costs about four of a finer one (its week and day of the
// year are worked out), and laying out the days of a whole year about twenty.
const coarseCandidate = 4;
const yearCost = 20;
const fine = new Set(['SECONDLY', 'MINUTELY', 'HOURLY']);

/** A file refused for the work its recurrences would cost. */
export class BudgetError extends CalendarError {}

/** What the file being read has spent, and the event it is reading. */
class Budget {
  spent = 0;
  event: { uid: string; line: number; kind: string } | null = null;

  /** Work the reading does not pay for: the zones shipped with the portal, worked out once a process. */
  private free = false;

  charge(units: number): void {
    if (this.free) return;
    this.spent += units;
    if (this.spent <= maxSteps) return;
    const limit = `plus de ${maxSteps.toLocaleString('fr-FR')} étapes de calcul pour le fichier`;
    throw this.event === null
      ? new BudgetError(`répétitions trop coûteuses (${limit}) : le fichier est refusé`, null)
      : new BudgetError(
          `répétition trop coûteuse de l’événement « ${this.event.uid} » (${this.event.kind} de la ` +
            `ligne ${this.event.line}) : ${limit}, le fichier est refusé`,
          this.event.line,
        );
  }

  unpaid(work: () => void): void {
    this.free = true;
    try {
      work();
    } finally {
      this.free = false;
    }
  }
}

// Reading is synchronous, so one reading at a time is under way in a process.
let budget: Budget | null = null;

// ical.js tries candidate times in loops of its own, and one call of its iterator may never come
// back (FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30 has no date to find, FREQ=SECONDLY;BYMONTH=1 walks a
// year second by second). Each candidate it tries, for an event or a VTIMEZONE of the file, is
// charged to the file being read; outside a reading the library works as it always did.
const recurIterator = ICAL.RecurIterator.prototype;
const checkContractingRules = recurIterator.check_contracting_rules;
recurIterator.check_contracting_rules = function (this: ICAL.RecurIterator) {
  budget?.charge(fine.has(this.rule.freq) ? 1 : coarseCandidate);
  return checkContractingRules.call(this);
};
const expandYearDays = recurIterator.expand_year_days;
recurIterator.expand_year_days = function (this: ICAL.RecurIterator, year: number) {
  budget?.charge(yearCost);
  return expandYearDays.call(this, year);
};

const localFormat = "yyyy-MM-dd'T'HH:mm:ss";

/** A logical line (after unfolding) with the number of the physical line it starts on. */
interface Line {
  text: string;
  number: number;
}

function unfold(text: string): Line[] {
  const lines: Line[] = [];
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  physical.forEach((raw, index) => {
    if ((raw.startsWith(' ') || raw.startsWith('\t')) && lines.length > 0) {
      lines[lines.length - 1].text += raw.slice(1);
    } else if (raw.trim() !== '') {
      lines.push({ text: raw, number: index + 1 });
    }
  });
  return lines;
}

/** Where each component begins and where each of its properties is written, in file order. */
interface Located {
  name: string;
  line: number;
  properties: Map<string, number>;
}

/**
 * Checks the structure ical.js would reject with a message and no line, and locates components so
 * that later errors can name their line too.
 */
function locate(lines: Line[]): Located[] {
  const located: Located[] = [];
  const open: Located[] = [];
  // An address that answers a web page (a sign-in form, an error) is the usual case.
  if (lines.length === 0 || lines[0].text.trim().toUpperCase() !== 'BEGIN:VCALENDAR') {
    throw new CalendarError(
      'ce n’est pas un fichier iCalendar (la première ligne doit être BEGIN:VCALENDAR)',
      lines[0]?.number ?? 1,
    );
  }
  for (const { text, number } of lines) {
    const colon = nameEnd(text);
    if (colon < 0 || colon === 0) {
      throw new CalendarError(`ligne illisible (ni « : » ni « ; ») : ${excerpt(text)}`, number);
    }
    const name = text.slice(0, colon).toUpperCase();
    const value = text.slice(text.indexOf(':') + 1).trim();
    if (name === 'BEGIN') {
      const component: Located = { name: value.toUpperCase(), line: number, properties: new Map() };
      if (open.length === 0 && component.name !== 'VCALENDAR') {
        throw new CalendarError(
          `le fichier doit commencer par BEGIN:VCALENDAR, pas ${excerpt(text)}`,
          number,
        );
      }
      open.push(component);
      located.push(component);
    } else if (name === 'END') {
      const closing = open.pop();
      if (closing === undefined || closing.name !== value.toUpperCase()) {
        throw new CalendarError(
          closing === undefined
            ? `${excerpt(text)} sans BEGIN correspondant`
            : `${excerpt(text)} alors que ${closing.name} (ligne ${closing.line}) n’est pas fermé`,
          number,
        );
      }
    } else if (open.length === 0) {
      throw new CalendarError(`propriété hors de VCALENDAR : ${excerpt(text)}`, number);
    } else {
      const current = open[open.length - 1];
      if (!current.properties.has(name)) current.properties.set(name, number);
    }
  }
  if (located.length === 0) {
    throw new CalendarError('ce n’est pas un fichier iCalendar (aucun BEGIN:VCALENDAR)', 1);
  }
  const unclosed = open.pop();
  if (unclosed !== undefined) {
    throw new CalendarError(`${unclosed.name} n’est jamais fermé (END manquant)`, unclosed.line);
  }
  return located;
}

/** The end of the property name: the first ";" or ":" outside quotes, -1 when there is none. */
function nameEnd(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ':' || c === ';') return i;
    if (c === '"') return -1;
  }
  return -1;
}

function excerpt(text: string): string {
  return `« ${text.length > 60 ? `${text.slice(0, 60)}…` : text} »`;
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .trim()
    .toLowerCase();
}

/**
 * Files often name an IANA zone without defining it: its definition then comes from the zone data
 * the feed ships with (nothing is fetched). A definition inside the file is preferred by ical.js.
 */
function ensureZone(tzid: string): boolean {
  if (ICAL.TimezoneService.has(tzid)) return true;
  // asked about an unknown name, the zone library writes to the console: ask luxon first
  if (!DateTime.now().setZone(tzid).isValid) return false;
  const block = tzlib_get_ical_block(tzid);
  if (!Array.isArray(block) || typeof block[0] !== 'string' || !block[0]) return false;
  try {
    ICAL.TimezoneService.register(new ICAL.Timezone(new ICAL.Component(ICAL.parse(block[0]))));
  } catch {
    return false;
  }
  return ICAL.TimezoneService.has(tzid);
}

interface Where {
  component: Located;
}

function lineOf(where: Where, property: string): number {
  return where.component.properties.get(property.toUpperCase()) ?? where.component.line;
}

/** A DTSTART-like value: checked, with the line it came from for errors. */
function timeOf(
  component: ICAL.Component,
  property: string,
  where: Where,
  definedZones: Set<string>,
): ICAL.Time | null {
  const prop = component.getFirstProperty(property);
  if (prop === null) return null;
  let value: unknown;
  try {
    value = prop.getFirstValue();
  } catch {
    value = null;
  }
  if (!(value instanceof ICAL.Time) || Number.isNaN(value.toUnixTime())) {
    throw new CalendarError(
      `${property.toUpperCase()} n’est pas une date valide`,
      lineOf(where, property),
    );
  }
  checkZone(prop, value, where, property, definedZones);
  return value;
}

function checkZone(
  prop: ICAL.Property,
  value: ICAL.Time,
  where: Where,
  property: string,
  definedZones: Set<string>,
): void {
  const tzid = prop.getParameter('tzid');
  if (typeof tzid !== 'string' || value.isDate || value.zone === ICAL.Timezone.utcTimezone) return;
  if (definedZones.has(tzid)) return;
  throw new CalendarError(
    `fuseau horaire inconnu « ${tzid} » (ni défini dans le fichier par un VTIMEZONE, ni fuseau IANA)`,
    lineOf(where, property),
  );
}

function isFloating(time: ICAL.Time): boolean {
  return (
    time.isDate ||
    time.zone === undefined ||
    time.zone === null ||
    time.zone === ICAL.Timezone.localTimezone
  );
}

/** The wall-clock date-time of the institution at which `time` happens. */
function localText(time: ICAL.Time, zone: string): string {
  if (isFloating(time)) {
    // a floating time is the same wall-clock time wherever it is read: the institution's
    return DateTime.fromObject(
      {
        year: time.year,
        month: time.month,
        day: time.day,
        hour: time.isDate ? 0 : time.hour,
        minute: time.isDate ? 0 : time.minute,
        second: time.isDate ? 0 : time.second,
      },
      { zone },
    ).toFormat(localFormat);
  }
  return DateTime.fromSeconds(time.toUnixTime(), { zone }).toFormat(localFormat);
}

function dayText(time: ICAL.Time): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.year}-${two(time.month)}-${two(time.day)}`;
}

/** The key of one occurrence: its original start, in UTC when it is an instant. */
function occurrenceKey(time: ICAL.Time): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if (time.isDate) return `${time.year}${two(time.month)}${two(time.day)}`;
  if (isFloating(time)) {
    return `${time.year}${two(time.month)}${two(time.day)}T${two(time.hour)}${two(time.minute)}${two(time.second)}`;
  }
  return DateTime.fromSeconds(time.toUnixTime(), { zone: 'utc' }).toFormat("yyyyMMdd'T'HHmmss'Z'");
}

// What a phone shows of a title; a tool that writes a whole description there is cut short.
const maxTitle = 300;

function titleOf(component: ICAL.Component): string {
  const summary = String(component.getFirstPropertyValue('summary') ?? '').trim();
  const location = String(component.getFirstPropertyValue('location') ?? '').trim();
  const title = summary === '' ? '(sans titre)' : summary;
  const full = location === '' ? title : `${title} (${location})`;
  return full.length > maxTitle ? `${full.slice(0, maxTitle - 1)}…` : full;
}

// A room, a building, at most an address: what is longer is a note written in the wrong field.
export const maxLocation = 200;

/**
 * Where the event takes place, on one line: control characters (a line break the tool escaped,
 * a tab, a stray NUL) become spaces. Null when the file says nothing.
 */
function locationOf(component: ICAL.Component): string | null {
  const raw = component.getFirstPropertyValue('location');
  if (raw === null || raw === undefined) return null;
  const text = String(raw)
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return null;
  const letters = [...text];
  return letters.length > maxLocation ? `${letters.slice(0, maxLocation - 1).join('')}…` : text;
}

function categoriesOf(component: ICAL.Component): string[] {
  return component
    .getAllProperties('categories')
    .flatMap((p) => p.getValues().map((v) => String(v)));
}

/** The rows of one start/end pair: an all-day event gives one whole day per day it covers. */
function rowsOf(start: ICAL.Time, end: ICAL.Time | null, zone: string) {
  if (start.isDate) {
    const rows: { starts: string; ends: string }[] = [];
    const day = DateTime.fromISO(dayText(start), { zone });
    const last = end === null ? day : DateTime.fromISO(dayText(end), { zone }).minus({ days: 1 });
    for (let d = day; d <= last || d.equals(day); d = d.plus({ days: 1 })) {
      rows.push({
        starts: d.toFormat("yyyy-MM-dd'T'00:00:00"),
        ends: d.toFormat("yyyy-MM-dd'T'23:59:59"),
      });
      if (rows.length > 366) break;
    }
    return rows;
  }
  const starts = localText(start, zone);
  const ends = end === null ? starts : localText(end, zone);
  return [{ starts, ends: ends < starts ? starts : ends }];
}

/** Wall-clock spans of the frequencies that step by a fixed one. */
const spans: Record<string, number> = {
  SECONDLY: 1,
  MINUTELY: 60,
  HOURLY: 3_600,
  DAILY: 86_400,
  WEEKLY: 7 * 86_400,
};
// Parts that keep candidates within each period, or filter them one by one: the same in every
// period, so a series may start any whole number of periods later and give the same times.
const periodic = new Set(['BYSECOND', 'BYMINUTE', 'BYHOUR', 'BYDAY', 'BYMONTHDAY', 'BYMONTH']);

/** A later start for the expansion, and whether a time is one the rule gives. */
interface Jump {
  start: ICAL.Time;
  matches(time: ICAL.Time): boolean;
}

/**
 * Where a series that began long ago may start being expanded: the last start a whole number of
 * periods after its DTSTART that is not after `target` (epoch seconds). Null when the series
 * starts after it, or its rule is not one that steps by a fixed span (COUNT counts from DTSTART;
 * MONTHLY and YEARLY take a few hundred steps since 1970, and are walked).
 */
function skipAhead(component: ICAL.Component, start: ICAL.Time, target: number): Jump | null {
  const rules = component.getAllProperties('rrule');
  if (rules.length !== 1 || component.hasProperty('exrule')) return null;
  const rule = rules[0].getFirstValue();
  if (!(rule instanceof ICAL.Recur) || rule.count || !Object.hasOwn(spans, rule.freq)) return null;
  const parts = rule.parts as Record<string, (string | number)[]>;
  for (const [name, values] of Object.entries(parts)) {
    if (!periodic.has(name)) return null;
    // "1MO", the first Monday of a month or a year, is not the same in every period
    if (name === 'BYDAY' && values.some((v) => !/^[A-Z]{2}$/.test(String(v)))) return null;
  }
  const span = spans[rule.freq] * (rule.interval || 1);
  const periods = Math.floor((target - start.toUnixTime()) / span);
  if (!Number.isFinite(periods) || periods <= 0) return null;
  if (span % 86_400 !== 0 && start.isDate) return null;
  const moved = start.clone();
  const move = (count: number) =>
    span % 86_400 === 0
      ? moved.adjust((count * span) / 86_400, 0, 0, 0)
      : moved.adjust(0, 0, 0, count * span);
  move(periods);
  // Periods are counted on the wall clock: past a change of the zone's offset, the time reached
  // may be a little after the target, never to be passed. Back by as many periods as that takes.
  for (let overshoot = moved.toUnixTime() - target; overshoot > 0;) {
    move(-Math.ceil(overshoot / span));
    overshoot = moved.toUnixTime() - target;
  }
  if (moved.compare(start) <= 0) return null;
  const has = (name: string, value: string | number) =>
    !Object.hasOwn(parts, name) || parts[name].some((v) => String(v) === String(value));
  return {
    start: moved,
    matches: (time) => {
      const days = ICAL.Time.daysInMonth(time.month, time.year);
      const monthDay =
        !Object.hasOwn(parts, 'BYMONTHDAY') ||
        parts.BYMONTHDAY.some((d) => Number(d) === time.day || Number(d) === time.day - days - 1);
      return (
        monthDay &&
        has('BYMONTH', time.month) &&
        has('BYDAY', ICAL.Recur.numericDayToIcalDay(time.dayOfWeek())) &&
        (time.isDate ||
          (has('BYHOUR', time.hour) &&
            has('BYMINUTE', time.minute) &&
            has('BYSECOND', time.second)))
      );
    },
  };
}

/**
 * Reads the whole file, or throws a CalendarError and gives nothing. A file whose recurrences
 * would cost more than the budget is refused (BudgetError), naming the event.
 */
export function readCalendar(text: string, options: ReadOptions): CalendarReading {
  const spending = new Budget();
  budget = spending;
  try {
    return read(text, options, spending);
  } finally {
    budget = null;
  }
}

function read(text: string, options: ReadOptions, spending: Budget): CalendarReading {
  const lines = unfold(text);
  const located = locate(lines);
  let root: ICAL.Component;
  try {
    const parsed = ICAL.parse(text.replace(/^\uFEFF/, ''));
    // several VCALENDARs in one file: ical.js gives a list
    const first = Array.isArray(parsed[0]) ? parsed : [parsed];
    root = new ICAL.Component(first[0] as unknown as unknown[]);
    if (first.length > 1) {
      throw new CalendarError(
        'un seul VCALENDAR par fichier',
        located.filter((c) => c.name === 'VCALENDAR')[1]?.line ?? null,
      );
    }
  } catch (error) {
    if (error instanceof CalendarError) throw error;
    throw new CalendarError(
      `fichier iCalendar illisible : ${error instanceof Error ? error.message : String(error)}`,
      lineOfParseError(lines, error),
    );
  }

  const definedZones = new Set<string>();
  const shipped = new Set<string>();
  for (const tz of root.getAllSubcomponents('vtimezone')) {
    const tzid = tz.getFirstPropertyValue('tzid');
    if (typeof tzid === 'string') definedZones.add(tzid);
  }
  // Every TZID the file names, defined or not: an IANA name gets its shipped definition.
  for (const component of [
    ...root.getAllSubcomponents('vevent'),
    ...root.getAllSubcomponents('vtodo'),
  ]) {
    for (const prop of component.getAllProperties()) {
      const tzid = prop.getParameter('tzid');
      if (typeof tzid === 'string' && !definedZones.has(tzid) && ensureZone(tzid)) {
        definedZones.add(tzid);
        shipped.add(tzid);
      }
    }
  }
  // ical.js works out a zone's changes up to the years it is asked about, and keeps them: for a
  // shipped zone, the same for every file, so that what a file costs does not depend on what the
  // process read before. The changes of the file's own VTIMEZONEs are charged to it.
  const untilYear = Number(options.until.slice(0, 4));
  for (const tzid of shipped) {
    const shippedZone = ICAL.TimezoneService.get(tzid);
    if (shippedZone === null || shippedZone === undefined || !Number.isInteger(untilYear)) continue;
    spending.unpaid(() =>
      shippedZone.utcOffset(ICAL.Time.fromData({ year: untilYear, month: 12, day: 31 })),
    );
  }

  // ical.js keeps the file's order; so does `locate`, which says where each one is written.
  const places = new Map<string, Located[]>();
  for (const component of located) {
    const list = places.get(component.name) ?? [];
    list.push(component);
    places.set(component.name, list);
  }
  const placeOf = (name: string, index: number): Where => ({
    component: places.get(name)?.[index] ?? located[0],
  });

  const homework = new Set(options.homeworkCategories.map(fold));
  const zone = options.timeZone;
  const events: SourcedEvent[] = [];
  const ignored: CalendarReading['ignored'] = [];
  const keys = new Set<string>();
  const push = (event: SourcedEvent, where: Where) => {
    if (event.starts < options.from || event.starts >= options.until) return;
    const key = `${event.uid}\u0000${event.occurrence}`;
    if (keys.has(key)) return;
    keys.add(key);
    events.push(event);
    if (events.length > maxEvents) {
      throw new CalendarError(
        `plus de ${maxEvents} événements sur l’année : le fichier est refusé`,
        where.component.line,
      );
    }
  };

  // Masters and their changed occurrences (RECURRENCE-ID) are gathered by UID first.
  const vevents = root.getAllSubcomponents('vevent');
  const byUid = new Map<string, { master: number | null; exceptions: number[] }>();
  vevents.forEach((component, index) => {
    const where = placeOf('VEVENT', index);
    const uid = String(component.getFirstPropertyValue('uid') ?? '').trim();
    if (uid === '') throw new CalendarError('VEVENT sans UID', where.component.line);
    if (uid.length > 500)
      throw new CalendarError('UID trop long (500 caractères au plus)', lineOf(where, 'uid'));
    const entry = byUid.get(uid) ?? { master: null, exceptions: [] };
    if (component.hasProperty('recurrence-id')) {
      entry.exceptions.push(index);
    } else if (entry.master !== null) {
      throw new CalendarError(
        `deux VEVENT ont le même UID « ${uid} » sans RECURRENCE-ID`,
        where.component.line,
      );
    } else {
      entry.master = index;
    }
    byUid.set(uid, entry);
  });

  const yearStart = DateTime.fromISO(options.from, { zone }).toSeconds();
  const yearStartWall = DateTime.fromISO(options.from, { zone: 'utc' }).toSeconds();
  for (const [uid, { master, exceptions }] of byUid) {
    const masterIndex = master ?? exceptions[0];
    const component = vevents[masterIndex];
    const where = placeOf('VEVENT', masterIndex);
    spending.event = { uid, line: where.component.line, kind: 'BEGIN:VEVENT' };
    const start = timeOf(component, 'dtstart', where, definedZones);
    if (start === null) throw new CalendarError('VEVENT sans DTSTART', where.component.line);
    // checked here, where the line is known; ical.js reads them again for each occurrence
    const end = timeOf(component, 'dtend', where, definedZones);
    // the earliest original start of a changed occurrence: one moved into the year is reached
    let earliestChanged = Infinity;
    for (const index of exceptions) {
      const exceptionWhere = placeOf('VEVENT', index);
      timeOf(vevents[index], 'dtstart', exceptionWhere, definedZones);
      timeOf(vevents[index], 'dtend', exceptionWhere, definedZones);
      const original = timeOf(vevents[index], 'recurrence-id', exceptionWhere, definedZones);
      if (original !== null) earliestChanged = Math.min(earliestChanged, original.toUnixTime());
    }
    for (const name of ['exdate', 'rdate']) {
      for (const prop of component.getAllProperties(name)) {
        for (const value of prop.getValues()) {
          if (value instanceof ICAL.Time) checkZone(prop, value, where, name, definedZones);
        }
      }
    }

    const event = new ICAL.Event(component, { strictExceptions: false });
    if (master === null) {
      // only changed occurrences of a series the file does not hold: each stands alone
      for (const index of exceptions) addSingle(vevents[index], uid, placeOf('VEVENT', index));
      continue;
    }
    for (const index of exceptions) event.relateException(vevents[index]);

    if (!event.isRecurring()) {
      addSingle(component, uid, where);
      continue;
    }
    // Where the year starts for this series: an instant, or the wall-clock time of a floating one
    // (which ical.js counts as if it were UTC). An all-day occurrence gives a row for each day it
    // covers, so one that starts before the year may still reach into it.
    const before = isFloating(start) ? yearStartWall : yearStart;
    const reach =
      start.isDate && end !== null ? Math.max(0, end.toUnixTime() - start.toUnixTime()) : 0;
    const jump = skipAhead(component, start, Math.min(before - reach - 1, earliestChanged));
    try {
      const iterator = event.iterator(jump?.start);
      // a rule ical.js accepts may still be one it cannot follow (BYDAY=5FR with BYMONTHDAY, …)
      expand(iterator, { event, uid, where, jump, before: before - reach, earliestChanged });
    } catch (error) {
      if (error instanceof CalendarError) throw error;
      throw new CalendarError(
        `règle de répétition illisible : ${error instanceof Error ? error.message : String(error)}`,
        lineOf(where, 'rrule'),
      );
    }
  }
  spending.event = null;

  /** Every occurrence of the series that falls in the year, from where the iterator starts. */
  function expand(
    iterator: ICAL.RecurExpansion,
    series: {
      event: ICAL.Event;
      uid: string;
      where: Where;
      jump: Jump | null;
      /** an occurrence of the series itself that starts before this gives no row in the year */
      before: number;
      earliestChanged: number;
    },
  ) {
    const { event, uid, where, jump, before, earliestChanged } = series;
    let first = true;
    let kept = 0;
    for (let next = iterator.next(); next; next = iterator.next()) {
      spending.charge(2);
      if (first) {
        first = false;
        // ical.js gives the start it was handed even when the rule would not: the event's own
        // DTSTART is an occurrence, a later start chosen here is one only when the rule says so
        if (jump !== null && next.compare(jump.start) === 0 && !jump.matches(next)) continue;
      }
      // before the year and not changed by the file: passed over without working out its times
      const original = next.toUnixTime();
      if (original < before && original < earliestChanged) continue;
      const details = event.getOccurrenceDetails(next);
      const item = details.item.component;
      const key = occurrenceKey(details.recurrenceId);
      const rows = rowsOf(details.startDate, details.endDate, zone);
      if (rows[0].starts >= options.until) break;
      if (String(item.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') {
        continue;
      }
      const model = modelOf(item);
      if (rows[0].starts >= options.from && ++kept > maxOccurrencesPerEvent) {
        throw new CalendarError(
          `l’événement « ${uid} » a plus de ${maxOccurrencesPerEvent} occurrences dans l’année : ` +
            'le fichier est refusé',
          where.component.line,
        );
      }
      rows.forEach((row, dayIndex) =>
        push(
          {
            uid,
            occurrence: dayIndex === 0 ? key : `${key}+${dayIndex}`,
            title: titleOf(item),
            location: locationOf(item),
            ...row,
            model,
          },
          where,
        ),
      );
    }
  }

  function modelOf(component: ICAL.Component): PlanningModel {
    return categoriesOf(component).some((c) => homework.has(fold(c)))
      ? 'event_devoir'
      : 'event_cours';
  }

  function addSingle(component: ICAL.Component, uid: string, where: Where) {
    if (String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') {
      return;
    }
    const start = timeOf(component, 'dtstart', where, definedZones);
    if (start === null) throw new CalendarError('VEVENT sans DTSTART', where.component.line);
    let end = timeOf(component, 'dtend', where, definedZones);
    if (end === null && component.hasProperty('duration')) {
      end = new ICAL.Event(component).endDate;
    }
    const recurrence = component.hasProperty('recurrence-id')
      ? occurrenceKey(component.getFirstPropertyValue('recurrence-id') as ICAL.Time)
      : '';
    const model = modelOf(component);
    rowsOf(start, end, zone).forEach((row, dayIndex) =>
      push(
        {
          uid,
          occurrence: dayIndex === 0 ? recurrence : `${recurrence}+${dayIndex}`,
          title: titleOf(component),
          location: locationOf(component),
          ...row,
          model,
        },
        where,
      ),
    );
  }

  // A task with a due date is homework on that day; one without is not in a timetable.
  root.getAllSubcomponents('vtodo').forEach((component, index) => {
    const where = placeOf('VTODO', index);
    const uid = String(component.getFirstPropertyValue('uid') ?? '').trim();
    if (uid === '') throw new CalendarError('VTODO sans UID', where.component.line);
    spending.event = { uid, line: where.component.line, kind: 'BEGIN:VTODO' };
    const due = timeOf(component, 'due', where, definedZones);
    if (due === null) {
      ignored.push({ line: where.component.line, reason: 'VTODO sans date d’échéance (DUE)' });
      return;
    }
    if (String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') {
      return;
    }
    const row = due.isDate
      ? rowsOf(due, null, zone)[0]
      : { starts: localText(due, zone), ends: localText(due, zone) };
    push(
      {
        uid,
        occurrence: '',
        title: titleOf(component),
        location: locationOf(component),
        ...row,
        model: 'event_devoir',
      },
      where,
    );
  });

  events.sort((a, b) =>
    a.starts < b.starts ? -1 : a.starts > b.starts ? 1 : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0,
  );
  return { events, ignored, steps: spending.spent };
}

/** ical.js names the faulty line by its text; find which line that is. */
function lineOfParseError(lines: Line[], error: unknown): number | null {
  const message = error instanceof Error ? error.message : '';
  const quoted = /["'](.*)["']\s*$/.exec(message)?.[1];
  if (quoted) {
    const found = lines.find((line) => line.text === quoted || line.text.includes(quoted));
    if (found) return found.number;
  }
  for (const line of lines) {
    try {
      ICAL.parse.property(line.text);
    } catch {
      return line.number;
    }
  }
  return null;
}

/**
 * The days an academic year covers: "2026" runs from 1 September 2026 to 31 August 2027, as the
 * years of the portal are named after the calendar year they start in.
 */
export function academicYearWindow(annee: string): { from: string; until: string } {
  const start = /^\d{4}/.exec(annee) ? Number(annee.slice(0, 4)) : null;
  if (start === null) return { from: '0000-01-01T00:00:00', until: '9999-12-31T23:59:59' };
  return { from: `${start}-09-01T00:00:00`, until: `${start + 1}-09-01T00:00:00` };
}
