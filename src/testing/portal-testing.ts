import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Routes } from '@angular/router';
import { expect, vi } from 'vitest';
import { DialogService } from '../app/services/dialog.service';
import { STORAGE } from '../app/services/storage';
import { CacheField } from '../app/services/student-record';
import { FakeStorage } from './fake-storage';

/** A signed-in learner with two years; `ae` names 2026. */
export function demoRecord(): Record<string, unknown> {
  return {
    matricule: 'VLM-1',
    extra: { kept: true },
    annee: {
      '2025': {
        annee: '2025',
        zemko: 'Z25',
        id: 925,
        ecole: 'fseg',
        classe: 12,
        classe_nom: 'Licence 2 Gestion',
        nom: 'Rakoto',
        prenom: 'Élodie',
      },
      '2026': {
        annee: '2026',
        zemko: 'Z26',
        id: 1026,
        ecole: 'esti',
        classe: 31,
        classe_nom: 'Licence 3 Réseaux',
        nom: 'Rakoto',
        prenom: 'Élodie',
      },
    },
    ae: '2026',
  };
}

/** A stored record as the specs look into it. */
export type StoredRecord = Record<string, unknown> & {
  ae: string | number;
  annee: Record<string, Record<string, unknown>>;
};

/**
 * The demo record with lists already cached in one screen's field: `lists` maps each year key
 * to what that year's field holds.
 */
export function recordWithCache(
  field: CacheField,
  lists: Record<string, unknown>,
  record: Record<string, unknown> = demoRecord(),
): StoredRecord {
  const withCache = structuredClone(record) as StoredRecord;
  for (const [year, list] of Object.entries(lists)) {
    withCache.annee[year][field] = list;
  }
  return withCache;
}

/**
 * The record as a screen saves it after a successful load: `recordWithCache`, with each year's save
 * time noted beside its list (any time: the specs that check the time pin the clock themselves).
 */
export function savedWithCache(
  field: CacheField,
  lists: Record<string, unknown>,
  record: Record<string, unknown> = demoRecord(),
): StoredRecord {
  const saved = recordWithCache(field, lists, record);
  for (const year of Object.keys(lists)) {
    saved.annee[year]['cache_enregistre'] = { [field]: expect.any(Number) };
  }
  return saved;
}

export interface PortalTestBed {
  storage: FakeStorage;
  http: HttpTestingController;
  alerts: string[];
  /** Answers for the confirmation dialog, taken in order; the questions asked are kept. */
  confirms: { answers: boolean[]; asked: string[] };
}

/**
 * Sets up TestBed with a fake store (holding `record` as JSON, or `storedText` as it stands, under
 * etudiant_),
 * the HTTP testing backend, the given routes and dialogs that record what they were asked.
 */
export function setUpPortal(
  options: { record?: unknown; storedText?: string; routes?: Routes; providers?: Provider[] } = {},
): PortalTestBed {
  const storage = new FakeStorage();
  if (options.record !== undefined) {
    storage.setItem('etudiant_', JSON.stringify(options.record));
  }
  if (options.storedText !== undefined) {
    storage.setItem('etudiant_', options.storedText);
  }
  const alerts: string[] = [];
  const confirms = { answers: [] as boolean[], asked: [] as string[] };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideHttpClientTesting(),
      provideRouter(options.routes ?? []),
      { provide: STORAGE, useValue: storage },
      ...(options.providers ?? []),
    ],
  });
  const dialogs = TestBed.inject(DialogService);
  vi.spyOn(dialogs, 'alert').mockImplementation((text: string) => {
    alerts.push(text);
  });
  vi.spyOn(dialogs, 'confirm').mockImplementation((text: string) => {
    confirms.asked.push(text);
    return confirms.answers.shift() ?? false;
  });
  return { storage, http: TestBed.inject(HttpTestingController), alerts, confirms };
}

/** The address a request of the given endpoint goes to. */
export function api(endpoint: 'get/' | 'count/' | 'post/' | 'specifics/' | 'put/'): string {
  return '/plenq/vlm/api/' + endpoint;
}

/**
 * Answers the one pending request to `endpoint` with `body` (null: the connection fails), renders,
 * and gives the JSON text of what was sent.
 */
export function replyTo(
  portal: PortalTestBed,
  fixture: { detectChanges(): void },
  endpoint: Parameters<typeof api>[0],
) {
  return (body: object | null): string => {
    const request = portal.http.expectOne(api(endpoint));
    const sent = JSON.stringify(request.request.body);
    if (body) {
      request.flush(body);
    } else {
      request.error(new ProgressEvent('error'));
    }
    fixture.detectChanges();
    return sent;
  };
}

/** The button whose whole text is `name`, and a click on it followed by a render. */
export function buttonsOf(el: HTMLElement, fixture: { detectChanges(): void }) {
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === name,
    );
  const click = (name: string) => {
    button(name)!.click();
    fixture.detectChanges();
  };
  return { button, click };
}
