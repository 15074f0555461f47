import ical, { ICalCalendarMethod } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';

/** One lesson or homework item of a class planning, with the year it belongs to. */
export interface FeedItem {
  id: number;
  title: string;
  /** Wall-clock date-time text of the institution, "YYYY-MM-DDTHH:MM:SS", as the planning stores it. */
  starts: string;
  ends: string;
  model: string;
  classeNom: string;
  annee: string;
  /** How many times the item was changed since it was written. */
  revision: number;
  /** When it was last written, in epoch seconds; 0 when nobody recorded it. */
  changedAt: number;
  /** The event's UID in the calendar it was imported from; null for a row entered here. */
  uid?: string | null;
  /** Which occurrence of a repeated imported event: '' when it does not repeat. */
  occurrence?: string | null;
  /** Where it takes place; null or absent when nobody said. */
  location?: string | null;
}

/** The institution's time zone: its identifier in the feed, and the VTIMEZONE that defines it. */
export interface FeedZone {
  tzid: string;
  vtimezone: string;
}

/**
 * The time zone a calendar needs to place the planning's wall-clock times, for a zone the
 * settings accepted (only those whose definition ships inside the package). An alias such as
 * Indian/Antananarivo is published under the zone it links to, so every TZID of the feed has
 * its VTIMEZONE.
 */
export function feedZone(name: string): FeedZone {
  const [vtimezone, tzid] = tzlib_get_ical_block(name) as [string, string];
  return { tzid: tzid.slice('TZID='.length), vtimezone };
}

/**
 * Stable across fetches and databases: the planning row's own key, or for an imported event the
 * UID its timetabling tool gave it, so that a calendar holding both sees one event. Each
 * occurrence of a repeated event is its own event here, named by its original start.
 */
export function feedUid(item: Pick<FeedItem, 'id' | 'uid' | 'occurrence'>): string {
  if (item.uid) return item.occurrence ? `${item.uid}/${item.occurrence}` : item.uid;
  return `planning-${item.id}@portail.valmera-universite`;
}

const homework = 'event_devoir';

/** Calendars show titles, rarely categories: a homework item says so in its title too. */
function summaryOf(item: FeedItem): string {
  if (item.model !== homework || /^\s*devoir\b/i.test(item.title)) return item.title;
  return `Devoir : ${item.title}`;
}

export interface FeedOptions {
  zone: FeedZone;
  /** The time of the reply: the DTSTAMP of an event whose last change nobody recorded. */
  now: Date;
}

/** The iCalendar text of a learner's planning, one event per lesson or homework item. */
export function feedCalendar(items: FeedItem[], options: FeedOptions): string {
  const { zone } = options;
  const calendar = ical({
    prodId: { company: 'VALMERA UNIVERSITE', product: 'Portail etudiant', language: 'FR' },
    name: 'Mon planning – VALMERA UNIVERSITE',
    method: ICalCalendarMethod.PUBLISH,
    // Event times carry their own TZID; the calendar's zone is left unnamed so that DTSTAMP stays in UTC.
    timezone: { name: null, generator: (tz) => (tz === zone.tzid ? zone.vtimezone : null) },
    ttl: 60 * 60 * 6,
  });
  for (const item of items) {
    const start = DateTime.fromISO(item.starts, { zone: zone.tzid });
    const end = DateTime.fromISO(item.ends, { zone: zone.tzid });
    // A row whose times cannot be read is left out rather than published at a made-up time.
    if (!start.isValid || !end.isValid) continue;
    const lesson = item.model !== homework;
    // Stamped with its last change rather than the time of the reply, so that an unchanged planning
    // gives the same bytes and validator, and a calendar that revalidates gets a 304.
    const changed = item.changedAt > 0 ? new Date(item.changedAt * 1000) : null;
    calendar.createEvent({
      id: feedUid(item),
      stamp: changed ?? options.now,
      lastModified: changed,
      sequence: item.revision,
      start,
      end,
      timezone: zone.tzid,
      summary: summaryOf(item),
      description: `${item.classeNom} (${item.annee})`,
      categories: [{ name: lesson ? 'Séance' : 'Devoir' }],
      // escaped by the library: a comma or semicolon of "Bât. A, salle 12" stays text
      ...(item.location ? { location: item.location } : {}),
    });
  }
  // Every content line ends with CRLF, the last one included (RFC 5545, 3.1).
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
