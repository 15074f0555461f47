import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, catchError, concatMap, of } from 'rxjs';
import { isJsonObject } from './json-values';
import { Envelope, ServiceService, isSuccess } from './service.service';

export type UnseenKind = 'messages' | 'notes' | 'actualites';

/** A grade is named by its course and date: the grades' list carries no id. */
export interface UnseenGrade {
  nom_cours: string;
  dates: number;
}

/** What the server counts as not seen yet by the learner, for one year. */
export interface Unseen {
  zemko: string;
  messages: number;
  notes: number;
  actualites: number;
  nouveau: { messages: number[]; notes: UnseenGrade[]; actualites: number[] };
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
const ids = (value: unknown) =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];

function readUnseen(zemko: string, result: unknown): Unseen | null {
  if (!isJsonObject(result) || !isJsonObject(result['nouveau'])) {
    return null;
  }
  const nouveau = result['nouveau'];
  const grades = Array.isArray(nouveau['notes']) ? nouveau['notes'] : [];
  return {
    zemko,
    messages: count(result['messages']),
    notes: count(result['notes']),
    actualites: count(result['actualites']),
    nouveau: {
      messages: ids(nouveau['messages']),
      notes: grades.flatMap((g) =>
        isJsonObject(g) && typeof g['nom_cours'] === 'string' && typeof g['dates'] === 'number'
          ? [{ nom_cours: g['nom_cours'], dates: g['dates'] }]
          : [],
      ),
      actualites: ids(nouveau['actualites']),
    },
  };
}

/**
 * What is new for the learner since their last visit, as home last heard it from the server.
 * Nothing is kept across starts: a count the server has not just confirmed is not shown.
 */
@Injectable({ providedIn: 'root' })
export class UnseenService {
  private readonly api = inject(ServiceService);
  private readonly document = inject(DOCUMENT);

  readonly latest = signal<Unseen | null>(null);

  /** Asks for the year's counts. A failure or a refusal is silent and leaves no badge. */
  load(zemko: unknown): void {
    this.latest.set(null);
    const year = String(zemko);
    this.api.specifics({ link: 'nouveautes', zemko }).subscribe({
      next: (envelope) => {
        const unseen = isSuccess(envelope) ? readUnseen(year, envelope.result) : null;
        this.latest.set(unseen);
        this.showOnIcon();
      },
      error: () => this.latest.set(null),
    });
  }

  /**
   * The news list moves the server's mark past what it shows, so what was new must be known
   * before the list is asked for. Opened without this year's counts (the app started on the list,
   * a tapped notice, a tap before home's counts came), the list would mark nothing "Nouveau" and
   * leave nothing new for later: the counts are asked first then, and the list after them, even
   * when they fail.
   */
  beforeNewsList(zemko: unknown, list: Observable<Envelope>): Observable<Envelope> {
    const year = String(zemko);
    if (this.latest()?.zemko === year) {
      return list;
    }
    return this.api.specifics({ link: 'nouveautes', zemko }).pipe(
      catchError(() => of(null)),
      concatMap((envelope) => {
        if (envelope !== null && isSuccess(envelope)) {
          this.latest.set(readUnseen(year, envelope.result));
          this.showOnIcon();
        }
        return list;
      }),
    );
  }

  /** Forgets the counts: offline, or signed out, no badge is better than a stale one. */
  clear(): void {
    this.latest.set(null);
  }

  /** Signed out: the icon no longer counts anything of this learner either. */
  signOut(): void {
    this.latest.set(null);
    const navigator = this.document.defaultView?.navigator as
      (Navigator & { clearAppBadge?(): Promise<void> }) | undefined;
    navigator?.clearAppBadge?.().catch(() => undefined);
  }

  /**
   * The rows a screen marks "Nouveau", given once: the screen shown, they are no longer new, as
   * the server too now knows from the list it sent.
   */
  take<K extends UnseenKind>(kind: K, zemko: unknown): Unseen['nouveau'][K] {
    const latest = this.latest();
    if (latest === null || latest.zemko !== String(zemko)) {
      return [] as Unseen['nouveau'][K];
    }
    this.latest.set({ ...latest, [kind]: 0, nouveau: { ...latest.nouveau, [kind]: [] } });
    this.showOnIcon();
    return latest.nouveau[kind];
  }

  /** The installed app's icon shows the total where the browser has the Badging API. */
  private showOnIcon(): void {
    const latest = this.latest();
    const navigator = this.document.defaultView?.navigator as
      | (Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> })
      | undefined;
    if (!navigator?.setAppBadge || latest === null) {
      return;
    }
    const total = latest.messages + latest.notes + latest.actualites;
    const done = total > 0 ? navigator.setAppBadge(total) : navigator.clearAppBadge?.();
    // refused outside an installed app on some browsers: nothing to tell the learner
    done?.catch(() => undefined);
  }
}
