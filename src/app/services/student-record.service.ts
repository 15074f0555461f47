import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { ServiceService } from './service.service';
import { STORAGE } from './storage';
import {
  CacheField,
  StudentRecord,
  YearRecord,
  asStudentRecord,
  currentYearRecord,
  withCacheField,
  yearKey,
} from './student-record';

export const RECORD_KEY = 'etudiant_';

/** The record as a screen read it when it opened. */
export interface RecordSnapshot {
  readonly record: StudentRecord;
  /** The key of the year that was current when the record was read. */
  readonly year: string;
  readonly yearRecord: YearRecord;
  /** Which sign-in the record belonged to: replies of an earlier sign-in never write. */
  readonly signIn: number;
}

@Injectable({ providedIn: 'root' })
export class StudentRecordService {
  private readonly api = inject(ServiceService);
  private readonly storage = inject(STORAGE);
  private signIns = 0;

  constructor() {
    // A sign-out in another window of the portal ends this window's sign-in too: its pending
    // replies must not write into the record of whoever signs in next, the same learner included.
    inject(DOCUMENT).defaultView?.addEventListener('storage', (event) => {
      if (event.key === null || (event.key === RECORD_KEY && event.newValue === null)) {
        this.signIns++;
      }
    });
  }

  /**
   * The text stored under etudiant_ as it stands, neither parsed nor examined; null when none is
   * stored, or when the browser will not let the store be read.
   */
  storedText(): string | null {
    try {
      return this.storage.getItem(RECORD_KEY);
    } catch {
      return null;
    }
  }

  /** The stored record, or null when none is stored or no screen could read it. */
  read(): RecordSnapshot | null {
    const record = asStudentRecord(this.api.getLocal(RECORD_KEY));
    if (!record) {
      return null;
    }
    return {
      record,
      year: yearKey(record.ae),
      yearRecord: currentYearRecord(record),
      signIn: this.signIns,
    };
  }

  // No new count here: the sign-out before it (the login screen's opening) has already ended the
  // sign-in that pending replies belong to, and a second reply of the same sign-in must not drop
  // what the first one's home screen saves.
  signIn(record: unknown): boolean {
    return this.api.setLocal(RECORD_KEY, record);
  }

  signOut(): void {
    this.signIns++;
    this.api.removeLocal(RECORD_KEY);
  }

  /**
   * Applies one change to the record as stored now, not to the snapshot, so that a late reply
   * never undoes what another screen stored meanwhile. The change is dropped when the record was
   * removed, belongs to another sign-in or learner, or `change` declines it (returns null).
   */
  save(snapshot: RecordSnapshot, change: (stored: StudentRecord) => StudentRecord | null): boolean {
    if (!this.isCurrent(snapshot)) {
      return false;
    }
    const stored = asStudentRecord(this.api.getLocal(RECORD_KEY));
    const storedYear =
      stored && Object.hasOwn(stored.annee, snapshot.year)
        ? stored.annee[snapshot.year]
        : undefined;
    if (
      !stored ||
      !storedYear ||
      yearKey(storedYear.zemko) !== yearKey(snapshot.yearRecord.zemko)
    ) {
      return false;
    }
    const changed = change(stored);
    return changed !== null && this.api.setLocal(RECORD_KEY, changed);
  }

  /** Whether the snapshot was read during the sign-in still under way. */
  isCurrent(snapshot: RecordSnapshot): boolean {
    return snapshot.signIn === this.signIns;
  }

  /** Files a successful reply in the cache field of the year the screen worked on. */
  saveCache(snapshot: RecordSnapshot, field: CacheField, result: unknown): boolean {
    const savedAt = Date.now();
    return this.save(snapshot, (stored) =>
      withCacheField(stored, snapshot.year, field, result, savedAt),
    );
  }
}
