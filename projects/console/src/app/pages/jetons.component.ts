/*
 * Lists the access tokens held by the API, creates new ones and revokes them. load() fills the
 * tokens signal at construction and again after a successful creation or revocation, so the table
 * shows what the server answered. create() turns the form fields into a request body, then puts
 * the returned secret in a signal that a dialog shows until it is dismissed. Revocation takes two
 * steps: askRevoke() keeps the chosen token and opens the confirmation, then revoke() sends the
 * deletion. namesIn() is shared with the staff page.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf, Session } from '../api';
import { DialogComponent } from '../dialog.component';
import { dateTime } from '../files';
import { scopesOf } from '../roles';
import { RefusalComponent } from '../refusal.component';

/** As the server keeps it: its times in epoch seconds. */
export interface Token {
  name: string;
  scopes: string[];
  /**
   * Null stands for every school, which the table prints as "toutes".
   */
  ecoles: string[] | null;
  createdAt: number;
  lastUsedAt: number | null;
  expiresAt: number | null;
  /**
   * Null until the token is revoked: the row offers the button while it is null, and the date of
   * revocation afterwards.
   */
  revokedAt: number | null;
}

/**
 * The keys are the scope values sent to the API, the texts their labels. The order here is also
 * the order of the checkboxes and of the scopes in a creation request.
 */
export const scopeNames: Record<string, string> = {
  read: 'lecture (journal, consultations)',
  roster: 'apprenants, classes et années',
  grades: 'notes',
  metrics: 'métriques de supervision',
  privacy: 'export des données d’un apprenant',
  planning: 'planning des classes',
  news: 'actualités',
  courses: 'cours et supports',
  tokens: 'jetons d’accès des services',
  staff: 'comptes du personnel',
};

/** A list typed by hand, "A, B C": the names, without blanks or repeats. */
export function namesIn(text: string): string[] {
  // A run of separators counts as one, so an empty name can come only from the ends of the text: "
  // ista, esti;ista " splits into "", "ista", "esti", "ista", "" and ends as ["ista", "esti"]. The
  // Set keeps the order of first appearance.
  return [...new Set(text.split(/[\s,;]+/).filter((name) => name !== ''))];
}

/**
 * The secret leaves the page through the dialog's dismissed output, which empties the signal. The
 * confirmation dialog has no such handler, so revoking keeps its token after closing.
 */
@Component({
  selector: 'app-jetons',
  imports: [FormsModule, RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Jetons</h1>
    <app-refusal [refusal]="refusal()" />
    <p #status tabindex="-1" aria-live="polite">{{ said() }}</p>
    <div class="scroll" tabindex="0">
      <table>
        <thead>
          <tr>
            <th scope="col">Nom</th>
            <th scope="col">Portées</th>
            <th scope="col">Écoles</th>
            <th scope="col">Dernier usage</th>
            <th scope="col">Expiration</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          <!-- a revoked token's name may be given again: the list can hold it twice -->
          @for (t of tokens(); track t.name + '/' + t.createdAt) {
            <tr>
              <th scope="row">{{ t.name }}</th>
              <td>{{ t.scopes.join(', ') }}</td>
              <td>{{ t.ecoles === null ? 'toutes' : t.ecoles.join(', ') }}</td>
              <td>{{ when(ms(t.lastUsedAt)) }}</td>
              <td>{{ t.expiresAt === null ? 'jamais' : when(ms(t.expiresAt)) }}</td>
              <td>
                @if (t.revokedAt === null) {
                  <button type="button" class="danger" (click)="askRevoke(t)">
                    Révoquer<span class="visually-hidden"> {{ t.name }}</span>
                  </button>
                } @else {
                  Révoqué le {{ when(ms(t.revokedAt)) }}
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6">Aucun jeton.</td>
            </tr>
          }
        </tbody>
      </table>
    </div>

    <section aria-labelledby="t-nouveau-jeton">
      <h2 id="t-nouveau-jeton">Nouveau jeton</h2>
      <form (ngSubmit)="create()" class="narrow">
        <label for="nom-jeton">Nom</label>
        <input id="nom-jeton" name="name" required [(ngModel)]="name" />
        <fieldset>
          <legend>Portées</legend>
          @for (s of scopeList; track s) {
            <div class="check">
              <input
                type="checkbox"
                [id]="'portee-' + s"
                [name]="'portee-' + s"
                [(ngModel)]="chosen[s]"
              />
              <label [for]="'portee-' + s">{{ s }} : {{ scopeNames[s] }}</label>
            </div>
          }
        </fieldset>
        <label for="ecoles-jeton">Écoles (vide : toutes)</label>
        <input
          id="ecoles-jeton"
          name="ecoles"
          [(ngModel)]="ecoles"
          aria-describedby="ecoles-aide"
        />
        <p class="hint" id="ecoles-aide">Codes des écoles, séparés par des virgules.</p>
        <label for="expiration-jeton">Expire le (vide : jamais)</label>
        <input
          id="expiration-jeton"
          name="expiresAt"
          type="date"
          [min]="today"
          [(ngModel)]="expires"
        />
        <button type="submit" [disabled]="busy()">Créer le jeton</button>
      </form>
    </section>

    <app-dialog #secretDialog heading="Jeton créé" (dismissed)="secret.set('')">
      <p>Copiez ce secret maintenant : il ne sera plus jamais affiché.</p>
      <p>
        <code class="secret">{{ secret() }}</code>
      </p>
      <button type="button" (click)="copy()">Copier</button>
      <span aria-live="polite">{{ copied() }}</span>
      <button type="button" class="secondary" (click)="secretDialog.close()">Fermer</button>
    </app-dialog>

    <app-dialog #revokeDialog heading="Révoquer ce jeton ?">
      <p>
        Les systèmes qui utilisent « {{ revoking()?.name }} » seront refusés dès maintenant. Cela ne
        peut pas être annulé.
      </p>
      <button type="button" class="danger" (click)="revoke()">Révoquer</button>
      <button type="button" class="secondary" (click)="revokeDialog.close()">Annuler</button>
    </app-dialog>
  `,
})
export class JetonsComponent {
  private readonly http = inject(HttpClient);
  /**
   * A template reaches only the members of its class, hence this field and the next for imported
   * values.
   */
  protected readonly when = dateTime;
  protected readonly scopeNames = scopeNames;
  private readonly session = inject(Session);
  /** Only what the staff member holds: the server refuses to hand out more. */
  protected readonly scopeList = Object.keys(scopeNames).filter((s) =>
    scopesOf(this.session.staff()).has(s),
  );
  protected readonly tokens = signal<Token[]>([]);
  protected readonly refusal = signal<Refusal | null>(null);
  /**
   * Disables the submit button during a creation, so that a second click does not ask for a second
   * token.
   */
  protected readonly busy = signal(false);
  protected readonly secret = signal('');
  protected readonly copied = signal('');
  protected readonly revoking = signal<Token | null>(null);
  protected readonly said = signal('');
  /**
   * The Swedish locale writes a day as 2026-09-30, the form that the min of a date input requires,
   * and takes it in the browser's own zone.
   */
  protected readonly today = new Date().toLocaleDateString('sv');
  /**
   * A required query throws when read before the view exists, so this one and the two dialogs are
   * read in event handlers, not in the constructor.
   */
  private readonly status = viewChild.required<ElementRef<HTMLElement>>('status');
  protected name = '';
  protected ecoles = '';
  protected expires = '';
  /**
   * Keyed by scope; a scope whose box was not touched has no key and counts as not chosen.
   */
  protected chosen: Record<string, boolean> = {};
  private readonly secretDialog = viewChild.required<DialogComponent>('secretDialog');
  private readonly revokeDialog = viewChild.required<DialogComponent>('revokeDialog');

  constructor() {
    void this.load();
  }

  /**
   * Catches its own failure, so callers can await it without their own catch running; the previous
   * rows then stay on screen. It does not clear an earlier refusal: create() and revoke() do that
   * first.
   */
  private async load(): Promise<void> {
    try {
      const page = await firstValueFrom(
        this.http.get<Page<Token>>(`${apiBase}/tokens`, { params: { page: 1, perPage: 200 } }),
      );
      this.tokens.set(page.items);
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  protected async create(): Promise<void> {
    // Taken before busy disables the submit button and before any await, while focus is still
    // where the form was submitted from.
    const asker = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.refusal.set(null);
    this.busy.set(true);
    const body: { name: string; scopes: string[]; ecoles?: string[]; expiresAt?: number } = {
      name: this.name.trim(),
      scopes: this.scopeList.filter((s) => this.chosen[s]),
    };
    // Answered here without a call to the server. This return comes before the try, so its finally
    // does not run and busy must be reset by hand.
    if (body.scopes.length === 0) {
      this.refusal.set({ status: 0, message: 'Choisissez au moins une portée.', details: [] });
      this.busy.set(false);
      return;
    }
    const ecoles = namesIn(this.ecoles);
    // Left out of the body when nothing was typed, which the form announces as all schools.
    if (ecoles.length > 0) body.ecoles = ecoles;
    // the whole of the day chosen, in the staff member's own zone; the server counts in seconds
    if (this.expires !== '') {
      // A date and time without an offset is read in local time. In a browser set to UTC,
      // 2026-09-30 gives 1790812799, the last second of that day.
      body.expiresAt = Math.floor(new Date(`${this.expires}T23:59:59`).getTime() / 1000);
    }
    try {
      const reply = await firstValueFrom(
        this.http.post<{ token: Token; secret: string }>(`${apiBase}/tokens`, body),
      );
      this.secret.set(reply.secret);
      // Clears the message left by the copy of an earlier secret.
      this.copied.set('');
      this.name = '';
      this.ecoles = '';
      this.expires = '';
      this.chosen = {};
      // Opened before the list is read anew, so the secret is on screen even if that read is slow
      // or fails.
      this.secretDialog().open(asker);
      await this.load();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected ms(seconds: number | null): number | null {
    // Null must stay null: multiplied by 1000 it would become 0, a date in 1970.
    return seconds === null ? null : seconds * 1000;
  }

  protected async copy(): Promise<void> {
    try {
      // Inside the try because the browser can refuse the write, and has no clipboard object at
      // all on a page that is not served securely; both cases end in the advice to copy by hand.
      await navigator.clipboard.writeText(this.secret());
      this.copied.set('Secret copié.');
    } catch {
      this.copied.set('Copie impossible : sélectionnez le secret et copiez-le.');
    }
  }

  protected askRevoke(token: Token): void {
    this.revoking.set(token);
    this.revokeDialog().open();
  }

  protected async revoke(): Promise<void> {
    // Held in a local, so the request and the sentence afterwards name the same token whatever the
    // signal holds by then.
    const token = this.revoking();
    this.revokeDialog().close();
    if (!token) return;
    this.refusal.set(null);
    try {
      // Encoded so that the name stays one path segment: "a/b" is sent as "a%2Fb".
      await firstValueFrom(this.http.delete(`${apiBase}/tokens/${encodeURIComponent(token.name)}`));
      await this.load();
      // its button is gone with it: focus goes to the sentence that says what happened
      this.said.set(`Jeton ${token.name} révoqué.`);
      this.status().nativeElement.focus();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }
}
