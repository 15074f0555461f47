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

// Far beyond a timetable of one class for a year, small enough that a runaway rule stops quickly.
const maxOccurrencesPerEvent = 2000;
const maxEvents = 20_000;
const maxSteps = 100_000;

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

/** Reads the whole file, or throws a CalendarError and gives nothing. */
export function readCalendar(text: string, options: ReadOptions): CalendarReading {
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
      }
    }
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

  for (const [uid, { master, exceptions }] of byUid) {
    const masterIndex = master ?? exceptions[0];
    const component = vevents[masterIndex];
    const where = placeOf('VEVENT', masterIndex);
    const start = timeOf(component, 'dtstart', where, definedZones);
    if (start === null) throw new CalendarError('VEVENT sans DTSTART', where.component.line);
    // checked here, where the line is known; ical.js reads them again for each occurrence
    timeOf(component, 'dtend', where, definedZones);
    for (const index of exceptions) {
      const exceptionWhere = placeOf('VEVENT', index);
      timeOf(vevents[index], 'dtstart', exceptionWhere, definedZones);
      timeOf(vevents[index], 'dtend', exceptionWhere, definedZones);
      timeOf(vevents[index], 'recurrence-id', exceptionWhere, definedZones);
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
    let iterator: ICAL.RecurExpansion;
    try {
      iterator = event.iterator();
    } catch (error) {
      throw new CalendarError(
        `règle de répétition illisible : ${error instanceof Error ? error.message : String(error)}`,
        lineOf(where, 'rrule'),
      );
    }
    let steps = 0;
    let kept = 0;
    for (let next = iterator.next(); next; next = iterator.next()) {
      // a series that began long ago is walked through to the year, but not without end
      if (++steps > maxSteps || kept >= maxOccurrencesPerEvent) break;
      const details = event.getOccurrenceDetails(next);
      const item = details.item.component;
      const key = occurrenceKey(details.recurrenceId);
      const first = rowsOf(details.startDate, details.endDate, zone)[0];
      if (first.starts >= options.until) break;
      if (String(item.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') {
        continue;
      }
      const model = modelOf(item);
      const rows = rowsOf(details.startDate, details.endDate, zone);
      if (first.starts >= options.from) kept++;
      rows.forEach((row, dayIndex) =>
        push(
          {
            uid,
            occurrence: dayIndex === 0 ? key : `${key}+${dayIndex}`,
            title: titleOf(item),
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
    push({ uid, occurrence: '', title: titleOf(component), ...row, model: 'event_devoir' }, where);
  });

  events.sort((a, b) =>
    a.starts < b.starts ? -1 : a.starts > b.starts ? 1 : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0,
  );
  return { events, ignored };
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
