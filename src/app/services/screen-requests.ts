import { Observable } from 'rxjs';
import { Envelope, ServiceService } from './service.service';
import { CacheField, StudentRecord, YearRecord } from './student-record';

export type ScreenRequest = (
  api: ServiceService,
  year: YearRecord,
  record: StudentRecord,
) => Observable<Envelope>;

/**
 * The request each data screen opens with, by the cache field it fills (which is also its
 * route's path). They live outside the screens so that the request can leave as soon as a tap
 * asks for a screen, while the router and the screen itself are still being made ready.
 */
export const screenRequests: Record<CacheField, ScreenRequest> = {
  actualite: (api, year) =>
    api.gets({ table: 'actualite_', ecole: year.ecole, classe: year.classe }),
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

/** The screen whose request a path opens with, or null for any other path. */
export function screenOfPath(path: string): CacheField | null {
  const bare = path.split(/[?#]/, 1)[0];
  const name = bare.startsWith('/') ? bare.slice(1) : bare;
  return Object.hasOwn(screenRequests, name) ? (name as CacheField) : null;
}
