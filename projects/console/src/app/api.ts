import { HttpClient, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, tap } from 'rxjs';

/** Every address of the admin API, on the listener that serves this console. */
export const apiBase = '/plenq/admin/v1';

export type Role = 'administrateur' | 'scolarite' | 'enseignant' | 'informatique';

export interface StaffRole {
  role: Role;
  ecoles: string[] | null;
  classes?: { ecole: string; classe: number }[] | null;
}

export interface Staff {
  identifiant: string;
  nom: string;
  email: string;
  roles: StaffRole[];
  totp: { required: boolean; enrolled: boolean };
  lastSignInAt: number | null;
  disabled: boolean;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  perPage: number;
}

export interface RefusalDetail {
  file?: string;
  line?: number;
  column?: number;
  field?: string;
  message: string;
}

/** What the page shows of a refusal: the server's French sentence, and its details if any. */
export interface Refusal {
  status: number;
  message: string;
  details: RefusalDetail[];
}

const unreachable = 'Le serveur ne répond pas. Vérifiez la connexion puis réessayez.';

export function refusalOf(error: unknown): Refusal {
  if (!(error instanceof HttpErrorResponse)) {
    return { status: 0, message: unreachable, details: [] };
  }
  const body = error.error as { message?: unknown; details?: unknown } | null;
  const message =
    typeof body?.message === 'string' && body.message !== ''
      ? body.message
      : error.status === 0
        ? unreachable
        : `Le serveur a refusé la demande (${error.status}).`;
  const details = Array.isArray(body?.details)
    ? (body.details as unknown[]).filter(
        (d): d is RefusalDetail =>
          typeof d === 'object' && d !== null && typeof (d as RefusalDetail).message === 'string',
      )
    : [];
  return { status: error.status, message, details };
}

/**
 * The staff member signed in, and the anti-forgery token their session was given. The session
 * itself is an HttpOnly cookie that the browser sends on its own: nothing of it is stored here.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly http = inject(HttpClient);
  readonly staff = signal<Staff | null>(null);
  csrf = '';
  private checked: Promise<Staff | null> | null = null;

  /** The session the browser holds, asked once; null when there is none. */
  current(): Promise<Staff | null> {
    this.checked ??= firstValueFrom(
      this.http.get<{ staff: Staff; csrf: string }>(`${apiBase}/session`),
    ).then(
      (reply) => this.open(reply),
      () => null,
    );
    return this.checked;
  }

  async signIn(body: { identifiant: string; motDePasse: string; code?: string }): Promise<Staff> {
    const reply = await firstValueFrom(
      this.http.post<{ staff: Staff; csrf: string }>(`${apiBase}/session`, body),
    );
    return this.open(reply);
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(`${apiBase}/session`));
    } finally {
      this.forget();
    }
  }

  /** Called when the server no longer knows the session: the next page asks again. */
  forget(): void {
    this.staff.set(null);
    this.csrf = '';
    this.checked = Promise.resolve(null);
  }

  refresh(staff: Staff): void {
    this.staff.set(staff);
  }

  private open(reply: { staff: Staff; csrf: string }): Staff {
    this.csrf = reply.csrf;
    this.staff.set(reply.staff);
    this.checked = Promise.resolve(reply.staff);
    return reply.staff;
  }
}

const reads = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Writes carry the session's anti-forgery token; a 401 on anything but the sign-in itself means
 * the session ended (expired, signed out elsewhere, account disabled): back to the sign-in page,
 * with the address to come back to.
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const router = inject(Router);
  if (!request.url.startsWith(apiBase)) return next(request);
  const sessionCall = request.url === `${apiBase}/session`;
  const signingIn = sessionCall && request.method === 'POST';
  if (!reads.has(request.method) && !signingIn && session.csrf !== '') {
    request = request.clone({ setHeaders: { 'x-csrf-token': session.csrf } });
  }
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401 && !sessionCall) {
          session.forget();
          const back = router.url.startsWith('/connexion') ? undefined : router.url;
          void router.navigate(['/connexion'], { queryParams: back ? { retour: back } : {} });
        }
      },
    }),
  );
};
