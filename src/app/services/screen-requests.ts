import { Injectable, inject } from '@angular/core';
import {
  Event as RouterEvent,
  NavigationCancel,
  NavigationError,
  NavigationStart,
  Router,
} from '@angular/router';
import { Observable, Subscriber } from 'rxjs';
import { screenOfPath } from './screen-path';
import { Envelope, ServiceService } from './service.service';
import { RecordSnapshot, StudentRecordService } from './student-record.service';
import { CacheField, StudentRecord, YearRecord } from './student-record';
import { UnseenService } from './unseen.service';

export type ScreenRequest = (
  api: ServiceService,
  year: YearRecord,
  record: StudentRecord,
  unseen: UnseenService,
) => Observable<Envelope>;

/**
 * The request each data screen opens with, by the cache field it fills (which is also its
 * route's path). They live outside the screens so that the request can leave as soon as a tap
 * asks for a screen, while the router and the screen itself are still being made ready.
 */
export const screenRequests: Record<CacheField, ScreenRequest> = {
  actualite: (api, year, _record, unseen) =>
    unseen.beforeNewsList(
      year.zemko,
      api.gets({ table: 'actualite_', ecole: year.ecole, classe: year.classe }),
    ),
  planning: (api, year) =>
    api.specifics({ link: 'agenda', ecole: year.ecole, classe: year.classe }),
  cours: (api, year, record) =>
    api.gets({
      table: 'cours_',
      'ecole =': year.ecole,
      'classe =': year.classe,
      'statuts =': 1,
      'annee =': record.ae,
    }),
  note: (api, year, record) =>
    api.gets({
      table: 'notes_',
      'ecole =': year.ecole,
      'etudiant =': year.zemko,
      'annee =': record.ae,
    }),
  message: (api, year) => api.gets({ table: 'message', ecole: year.ecole, classe: year.classe }),
};

/** A screen's request sent when the navigation to it began, for the screen to take up. */
interface EarlyRequest {
  cache: CacheField;
  navigation: number;
  /** What the request was made of: a screen that reads another record sends its own. */
  madeOf: string;
  reply: Observable<Envelope>;
}

/**
 * Sends the request now; its reply, or its failure, goes to whoever subscribes, then or later.
 * rxjs's ReplaySubject does the same, but would be the first download's only use of it.
 */
function sentNow(request: Observable<Envelope>): Observable<Envelope> {
  const waiting = new Set<Subscriber<Envelope>>();
  let outcome: ((subscriber: Subscriber<Envelope>) => void) | null = null;
  const settle = (deliver: (subscriber: Subscriber<Envelope>) => void) => {
    outcome ??= deliver;
    for (const subscriber of waiting) outcome(subscriber);
    waiting.clear();
  };
  request.subscribe({
    next: (envelope) =>
      settle((subscriber) => {
        subscriber.next(envelope);
        subscriber.complete();
      }),
    error: (error: unknown) => settle((subscriber) => subscriber.error(error)),
    complete: () => settle((subscriber) => subscriber.complete()),
  });
  return new Observable<Envelope>((subscriber) => {
    if (outcome) {
      outcome(subscriber);
      return undefined;
    }
    waiting.add(subscriber);
    return () => waiting.delete(subscriber);
  });
}

/** Everything a screen's request is built from, as one comparable text. */
function madeOf(snapshot: RecordSnapshot): string {
  const { yearRecord: year } = snapshot;
  return JSON.stringify([
    snapshot.signIn,
    snapshot.year,
    year.ecole,
    year.classe,
    year.zemko,
    snapshot.record.ae,
  ]);
}

/**
 * On a slow phone the router, the guard and the making of the screen take about as long as a
 * round trip: the screen's request leaves when the navigation begins instead, and the screen
 * takes its reply up when it opens. A navigation that does not end on that screen leaves the
 * reply to nobody; the next navigation forgets it. This code comes with the screens' own
 * (`startEarlyRequests` loads it), so the first download does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class EarlyRequests {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly router = inject(Router);
  private readonly unseen = inject(UnseenService);
  private early: EarlyRequest | null = null;

  /** What the router reports, from the start of the first navigation to a screen on. */
  seen(event: RouterEvent): void {
    if (event instanceof NavigationStart) {
      this.early = null;
      const cache = screenOfPath(event.url);
      // The first navigation to a screen waits for this code: one that has already ended has
      // opened its screen, which sent its own request.
      if (!cache || this.router.currentNavigation()?.id !== event.id) {
        return;
      }
      const snapshot = this.records.read();
      if (snapshot) {
        const reply = sentNow(
          screenRequests[cache](this.api, snapshot.yearRecord, snapshot.record, this.unseen),
        );
        this.early = { cache, navigation: event.id, madeOf: madeOf(snapshot), reply };
      }
    } else if (
      (event instanceof NavigationCancel || event instanceof NavigationError) &&
      this.early?.navigation === event.id
    ) {
      this.early = null;
    }
  }

  /** The reply of the request sent early for this screen and this record, taken once. */
  take(cache: CacheField, snapshot: RecordSnapshot): Observable<Envelope> | null {
    const early = this.early;
    this.early = null;
    return early && early.cache === cache && early.madeOf === madeOf(snapshot) ? early.reply : null;
  }
}
