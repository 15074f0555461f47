import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable } from 'rxjs';
import { DialogService } from './dialog.service';
import { Envelope, ServiceService, isSuccess } from './service.service';
import { EarlyRequests, screenRequests } from './screen-requests';
import { RecordSnapshot, StudentRecordService } from './student-record.service';
import { CacheField, StudentRecord, YearRecord, cacheSavedAt } from './student-record';
import { UnseenService } from './unseen.service';

export type FailureKind = 'statut' | 'transport';

export const SESSION_EXPIRED = 'Votre session a expiré. Veuillez vous reconnecter.';

/** The statut the server gives every request but sign-in once the session is over. */
export function isSessionEnded(envelope: Envelope): boolean {
  return envelope.statut === 401 || envelope.statut === '401';
}

/** What one data screen states about its load; the cycle itself is the same for all. */
export interface RequestCycle {
  /** The cache field of the current year record that the screen owns. */
  cache: CacheField;
  /**
   * What the screen asks for. Left out, it is the screen's own request (`screenRequests`), which
   * may already have left when the navigation to the screen began.
   */
  request?: (year: YearRecord, record: StudentRecord) => Observable<Envelope>;
  /** A reply with `statut` 200: show its `result`. */
  received: (result: unknown) => void;
  /**
   * The request did not succeed: show the year's cached copy (undefined when there is none) and,
   * when known, when it was saved (epoch milliseconds).
   */
  fallback: (cached: unknown, failure: FailureKind, savedAt: number | null) => void;
  /** The alert of each failure kind; a kind without one shows no alert. */
  alerts: Partial<Record<FailureKind, string>>;
  /** Runs after a success, once the overlay's removal has been asked for. */
  afterSuccess?: () => void;
  /** Runs after a failure, once the overlay's removal has been asked for and its alert shown. */
  afterFailure?: (failure: FailureKind) => void;
}

@Injectable({ providedIn: 'root' })
export class RequestCycleService {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly dialogs = inject(DialogService);
  private readonly router = inject(Router);
  private readonly early = inject(EarlyRequests);
  private readonly unseen = inject(UnseenService);

  /**
   * Shows the overlay, reads the record and sends the screen's request. A record that no screen
   * can read sends the learner to the login screen; the overlay goes with the screen left.
   */
  open(cycle: RequestCycle): RecordSnapshot | null {
    this.api.getOverlayed();
    const snapshot = this.records.read();
    if (!snapshot) {
      void this.router.navigateByUrl('/login');
      return null;
    }
    const reply = cycle.request
      ? cycle.request(snapshot.yearRecord, snapshot.record)
      : (this.early.take(cycle.cache, snapshot) ??
        screenRequests[cycle.cache](this.api, snapshot.yearRecord, snapshot.record, this.unseen));
    reply.subscribe({
      next: (envelope) => {
        if (isSuccess(envelope)) {
          cycle.received(envelope.result);
          this.records.saveCache(snapshot, cycle.cache, envelope.result);
          this.api.removeOverlayed();
          cycle.afterSuccess?.();
        } else if (isSessionEnded(envelope)) {
          this.api.removeOverlayed();
          this.sessionEnded(snapshot);
        } else {
          this.fail(cycle, snapshot, 'statut');
        }
      },
      error: () => this.fail(cycle, snapshot, 'transport'),
    });
    return snapshot;
  }

  /**
   * A session that ended (unused for 30 days, or a password change on another device) leaves
   * nothing to show: cached lists would only pass for the server's silence. The learner is told
   * and signs in again; the login screen removes the record when it opens. A late reply of a
   * sign-in already ended says nothing of the one under way, and is let go.
   */
  sessionEnded(snapshot: RecordSnapshot): void {
    if (!this.records.isCurrent(snapshot)) {
      return;
    }
    this.dialogs.alert(SESSION_EXPIRED);
    void this.router.navigateByUrl('/login');
  }

  private fail(cycle: RequestCycle, snapshot: RecordSnapshot, failure: FailureKind): void {
    const cached = snapshot.yearRecord[cycle.cache];
    cycle.fallback(
      cached,
      failure,
      cached === undefined ? null : cacheSavedAt(snapshot.yearRecord, cycle.cache),
    );
    this.api.removeOverlayed();
    const alert = cycle.alerts[failure];
    if (alert !== undefined) {
      this.dialogs.alert(alert);
    }
    cycle.afterFailure?.(failure);
  }
}
