/**
 * What a learner hears of a planning import: the lessons and homework of the coming days it
 * added, moved or cancelled, in French, one notice per import. The times compared are the
 * planning's own texts, "YYYY-MM-DDTHH:MM:SS" on the institution's clock, so text order is time
 * order.
 */
import { DateTime } from 'luxon';

/** How far ahead a change is news: what a learner plans their fortnight by. */
export const planningNoticeDays = 14;

/** A planning row as the class's list gives it, before or after the import. */
export interface PlanningRowSeen {
  id: number;
  title: string;
  starts: string;
  /** bumped by every write of the row: a row whose revision stayed was not touched */
  revision: number;
}

export type PlanningChangeKind = 'added' | 'moved' | 'changed' | 'cancelled';

/** One change the learners hear of: the day it names is the one a tap opens. */
export interface PlanningNews {
  change: PlanningChangeKind;
  title: string;
  /** the start the text names: the new one, or the cancelled one */
  starts: string;
  /** the start that lies in the window, for the grouping into "this week" */
  within: string;
}

/** The window of an import at `now` (epoch ms): from that moment to 14 days later. */
export function planningWindow(now: number, timeZone: string): { from: string; until: string } {
  const at = DateTime.fromMillis(now, { zone: timeZone });
  const text = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss");
  return { from: text(at), until: text(at.plus({ days: planningNoticeDays })) };
}

/**
 * The changes between the class's rows before and after an import that fall in its window: a
 * row added, or cancelled, starting in it; a row moved (or otherwise rewritten) whose old or new
 * start lies in it. The past and what lies beyond the fortnight are nobody's news; rows the import
 * did not write (same revision) are not either, so importing the same file again changes nothing.
 */
export function planningNews(
  before: readonly PlanningRowSeen[],
  after: readonly PlanningRowSeen[],
  window: { from: string; until: string },
): PlanningNews[] {
  const inWindow = (starts: string) => starts >= window.from && starts < window.until;
  const previous = new Map(before.map((row) => [row.id, row]));
  const news: PlanningNews[] = [];
  for (const row of after) {
    const old = previous.get(row.id);
    previous.delete(row.id);
    if (old === undefined) {
      if (inWindow(row.starts)) {
        news.push({ change: 'added', title: row.title, starts: row.starts, within: row.starts });
      }
      continue;
    }
    if (Number(old.revision) === Number(row.revision)) continue;
    const within = inWindow(row.starts) ? row.starts : inWindow(old.starts) ? old.starts : null;
    if (within === null) continue;
    news.push({
      change: old.starts === row.starts ? 'changed' : 'moved',
      title: row.title,
      starts: row.starts,
      within,
    });
  }
  for (const old of previous.values()) {
    if (inWindow(old.starts)) {
      news.push({ change: 'cancelled', title: old.title, starts: old.starts, within: old.starts });
    }
  }
  return news.sort((a, b) => (a.within < b.within ? -1 : a.within > b.within ? 1 : 0));
}

const weekdays = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const months = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/**
 * "mardi 12 janvier à 14h00", "vendredi 1er mars à 8h30"; a whole day (midnight) has no hour. The
 * text is written here rather than by the platform's locale data, which differs between builds.
 */
export function planningDay(starts: string): string {
  const [date, time = '00:00:00'] = starts.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const weekday = weekdays[(new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7];
  const [hours, minutes] = time.split(':');
  const hour = time.startsWith('00:00') ? '' : ` à ${Number(hours)}h${minutes}`;
  return `${weekday} ${day === 1 ? '1er' : day} ${months[month - 1]}${hour}`;
}

const verbs: Record<PlanningChangeKind, string> = {
  added: 'ajouté le',
  moved: 'déplacé au',
  changed: 'modifié le',
  cancelled: 'annulé le',
};

/** The Monday of the week of a "YYYY-MM-DD…" text, as "YYYY-MM-DD". */
function mondayOf(starts: string): string {
  const [year, month, day] = starts.slice(0, 10).split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10);
}

/**
 * The notice of an import's changes (at least one), and the day its tap opens, "YYYY-MM-DD". One
 * change is named; several are counted, "cette semaine" when every one falls in the calendar week
 * (Monday to Sunday) of the import, else "dans les 14 prochains jours", and open the first one's
 * day.
 */
export function planningNotice(
  news: readonly PlanningNews[],
  now: string,
  excerpt: (text: string) => string,
): { title: string; body: string; day: string } {
  const title = 'Planning modifié';
  if (news.length === 1) {
    const [one] = news;
    return {
      title,
      body: `${excerpt(one.title)} ${verbs[one.change]} ${planningDay(one.starts)}`,
      day: one.starts.slice(0, 10),
    };
  }
  const week = mondayOf(now);
  const thisWeek = news.every((n) => mondayOf(n.within) === week);
  return {
    title,
    body: `${news.length} changements ${thisWeek ? 'cette semaine' : `dans les ${planningNoticeDays} prochains jours`}`,
    day: news[0].within.slice(0, 10),
  };
}
