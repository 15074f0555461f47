import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { casSignOutUrl, environment, signOutUrl } from '../../environments/environment';
import { CAS_SIGN_OUT_KEY } from './cas-sign-out';
import { STORAGE } from './storage';

/** The reply of every back-end call. */
export interface Envelope {
  statut?: unknown;
  result?: unknown;
}

/** `statut` is compared by value: the number 200, or the text "200", and nothing else. */
export function isSuccess(envelope: Envelope): boolean {
  return envelope.statut === 200 || envelope.statut === '200';
}

const OVERLAY_DELAY_MS = 500;

/** The polite status that tells screen readers a screen is loading; the app shell holds it. */
export const BUSY_STATUS_ID = 'busy-status';
export const BUSY_TEXT = 'Chargement…';

@Injectable({ providedIn: 'root' })
export class ServiceService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(STORAGE);
  private readonly document = inject(DOCUMENT);

  gets(options: object): Observable<Envelope> {
    return this.post('get/', options);
  }

  counts(options: object): Observable<Envelope> {
    return this.post('count/', options);
  }

  posts(val: object): Observable<Envelope> {
    return this.post('post/', val);
  }

  specifics(val: object): Observable<Envelope> {
    return this.post('specifics/', val);
  }

  updates(val: object): Observable<Envelope> {
    return this.post('put/', val);
  }

  /**
   * Asks the server to end the session and clear its cookie. Nothing waits for the answer, and
   * without a connection there is simply none: sign-out itself happens in the app either way.
   * A JSON body, which no page of another origin may send here without the server's leave.
   */
  signOutOnServer(): void {
    // A session the university's CAS opened, where the institution wants its CAS session ended
    // too: once the portal's has ended (or could not be reached), the browser goes on to CAS.
    const casToo = this.getLocal(CAS_SIGN_OUT_KEY) === true;
    this.removeLocal(CAS_SIGN_OUT_KEY);
    const onward = () => {
      if (casToo) this.document.location.assign(casSignOutUrl);
    };
    this.http
      .post(signOutUrl, {}, { responseType: 'text' })
      .subscribe({ complete: onward, error: onward });
  }

  /**
   * Stores the JSON text of `data`. A store that refuses the write (full, or disabled by the
   * browser) must not end the screen: the caller keeps showing what it has, so the refusal is
   * only reported through the return value.
   */
  setLocal(name: unknown, data: unknown): boolean {
    try {
      this.storage.setItem(String(name), JSON.stringify(data));
      return true;
    } catch {
      return false;
    }
  }

  /** The value stored under `name`; null when nothing is stored or the text is not JSON. */
  getLocal(name: string): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(name);
    } catch {
      return null;
    }
    if (text === null) {
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  removeLocal(name: string): void {
    try {
      this.storage.removeItem(name);
    } catch {
      // A store that cannot be written holds nothing of ours to remove.
    }
  }

  /** Adds one more busy overlay to the region `id`; there is deliberately no counter. */
  getOverlayed(id = 'wrapper'): void {
    const region = this.document.getElementById(id);
    if (!region) {
      return;
    }
    const container = this.document.createElement('div');
    container.className = 'overlay-container';
    const wrapper = this.document.createElement('div');
    wrapper.className = 'overlay-wrapper';
    const overlay = this.document.createElement('div');
    overlay.className = 'overlay';
    const image = this.document.createElement('img');
    image.src = 'assets/img/metro/loader.gif';
    image.alt = 'Chargement…';
    overlay.appendChild(image);
    wrapper.appendChild(overlay);
    container.appendChild(wrapper);
    region.appendChild(container);
    // The overlay itself is only seen: the region says it is busy, and the status says why.
    region.setAttribute('aria-busy', 'true');
    this.busyStatus().textContent = BUSY_TEXT;
  }

  /**
   * Removes, 500 ms from now, the first overlay in the whole window, whichever screen added it:
   * a removal asked for just before leaving a screen takes the next screen's overlay.
   */
  removeOverlayed(): void {
    setTimeout(() => {
      const container = this.document.querySelector('.overlay-wrapper')?.parentElement;
      const region = container?.parentElement;
      container?.remove();
      if (region && !region.querySelector('.overlay-wrapper')) {
        region.removeAttribute('aria-busy');
      }
      // An overlay may also have gone with its screen: the status says loading while one shows.
      if (!this.document.querySelector('.overlay-wrapper')) {
        this.busyStatus().textContent = '';
      }
    }, OVERLAY_DELAY_MS);
  }

  /** The app shell's status region, or one made here when there is no shell (a lone screen). */
  private busyStatus(): HTMLElement {
    const found = this.document.getElementById(BUSY_STATUS_ID);
    if (found) {
      return found;
    }
    const status = this.document.createElement('div');
    status.id = BUSY_STATUS_ID;
    status.className = 'visually-hidden';
    status.setAttribute('role', 'status');
    this.document.body.appendChild(status);
    return status;
  }

  private post(path: string, body: object): Observable<Envelope> {
    // HttpClient already turns no connection, a non-2xx status and a non-JSON body into an
    // error; a 2xx body that is not a JSON object is no envelope either, so it fails the same way.
    return this.http.post<unknown>(environment.api + path, body).pipe(
      map((reply) => {
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
          throw new Error('La réponse du serveur n’est pas une enveloppe.');
        }
        return reply as Envelope;
      }),
    );
  }
}
