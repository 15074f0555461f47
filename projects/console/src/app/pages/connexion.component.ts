/*
 * Signs a staff member in and then sends them to the address they wanted. One signal holds the
 * stage: name and password first, then the same form with a verification code if the server asks
 * for it, or the enrolment of a second factor if the account requires one and has none. Each
 * submission raises the busy flag, clears the last refusal, calls the API and lowers the flag
 * whatever the outcome; failures become a refusal shown in the form. Enrolment needs a successful
 * sign-in before it, and both paths end in the same navigation step. Apart from this, the page
 * asks once whether CAS is on and shows its link only at the first stage.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Refusal, refusalOf, Session } from '../api';
import { RefusalComponent } from '../refusal.component';

/**
 * "identifiants" and "code" share one form, so the name and password stay bound while the code
 * field appears beneath them; "enrolement" replaces that form altogether.
 */
type Step = 'identifiants' | 'code' | 'enrolement';

/**
 * Change detection is OnPush, and the form values are plain fields, so a value reset in code
 * reaches its input because a signal read by the template changes in the same handler.
 */
@Component({
  selector: 'app-connexion',
  imports: [FormsModule, RefusalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Connexion</h1>
    @if (step() !== 'enrolement') {
      <form (ngSubmit)="signIn()" class="narrow">
        <label for="identifiant">Identifiant</label>
        <input
          id="identifiant"
          name="identifiant"
          autocomplete="username"
          required
          [(ngModel)]="identifiant"
        />
        <label for="mot-de-passe">Mot de passe</label>
        <input
          id="mot-de-passe"
          name="motDePasse"
          type="password"
          autocomplete="current-password"
          required
          [(ngModel)]="motDePasse"
        />
        @if (step() === 'code') {
          <label for="code">Code de vérification</label>
          <p class="hint" id="code-aide">
            Les six chiffres de votre application d’authentification.
          </p>
          <input
            #codeField
            id="code"
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            aria-describedby="code-aide"
            required
            [(ngModel)]="code"
          />
        }
        <app-refusal [refusal]="refusal()" />
        <button type="submit" [disabled]="busy()">Se connecter</button>
      </form>
      @if (cas() && step() === 'identifiants') {
        <p class="narrow">
          <a class="button" [href]="casLogin">Se connecter avec mon compte universitaire</a>
        </p>
      }
    } @else {
      <section class="narrow" aria-labelledby="enrolement-titre">
        <h2 id="enrolement-titre">Second facteur à configurer</h2>
        <p>
          Votre compte exige un code de vérification. Ajoutez ce compte dans votre application
          d’authentification (saisie manuelle de la clé, ou adresse ci-dessous), puis saisissez le
          code qu’elle affiche.
        </p>
        @if (enrolment(); as e) {
          <p>
            Clé : <code class="secret">{{ e.secret }}</code>
          </p>
          <p>
            Adresse : <code class="secret">{{ e.otpauthUrl }}</code>
          </p>
          <form (ngSubmit)="confirm()">
            <label for="code-confirmation">Code affiché par l’application</label>
            <input
              id="code-confirmation"
              name="confirmation"
              inputmode="numeric"
              autocomplete="one-time-code"
              required
              [(ngModel)]="confirmation"
            />
            <app-refusal [refusal]="refusal()" />
            <button type="submit" [disabled]="busy()">Confirmer</button>
          </form>
        } @else {
          <app-refusal [refusal]="refusal()" />
          <p aria-live="polite">Préparation de la clé…</p>
        }
      </section>
    }
  `,
})
export class ConnexionComponent {
  private readonly session = inject(Session);
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  /** Where the staff member was going when the sign-in was asked for. */
  readonly retour = input<string>();

  protected identifiant = '';
  protected motDePasse = '';
  protected code = '';
  protected confirmation = '';
  protected readonly step = signal<Step>('identifiants');
  protected readonly busy = signal(false);
  protected readonly refusal = signal<Refusal | null>(null);
  /**
   * Null until the server has given the key; the confirmation form is drawn only once it is set.
   */
  protected readonly enrolment = signal<{ secret: string; otpauthUrl: string } | null>(null);
  /**
   * Undefined outside the "code" stage, as the input exists only there.
   */
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');
  /** The university's CAS, when the admin API says staff may sign in through it. */
  protected readonly cas = signal(false);
  /** A page of the API, left for CAS's: the browser comes back to the console signed in. */
  protected readonly casLogin = `${apiBase}/session/cas/login`;

  /**
   * The button is shown only for a reply whose cas is exactly true. An error status gives null,
   * hence false, and the final catch covers both a network failure and a body that is not JSON, so
   * the sign-in form never waits on this.
   */
  constructor() {
    // A public read, asked outside HttpClient: it needs neither the session nor the handling of
    // its refusals, and without an answer the form alone is shown.
    void fetch(`${apiBase}/session/cas`, { credentials: 'same-origin' })
      .then((reply) => (reply.ok ? (reply.json() as Promise<{ cas?: unknown }>) : null))
      .then((state) => this.cas.set(state?.cas === true))
      .catch(() => this.cas.set(false));
  }

  protected async signIn(): Promise<void> {
    this.busy.set(true);
    this.refusal.set(null);
    // The name is trimmed, but the password is sent as typed, since spaces may belong to it. The
    // code key is added only when the field is on screen, so that the first request does not
    // contain an empty code.
    const body: { identifiant: string; motDePasse: string; code?: string } = {
      identifiant: this.identifiant.trim(),
      motDePasse: this.motDePasse,
    };
    if (this.step() === 'code') body.code = this.code.trim();
    try {
      const staff = await this.session.signIn(body);
      // The server accepted the sign-in, yet the page stays: an account that requires a second
      // factor and has none must set it up first. An account already enrolled, or not required to
      // be, leaves at once.
      if (staff.totp.required && !staff.totp.enrolled) {
        this.step.set('enrolement');
        await this.startEnrolment();
      } else {
        await this.leave();
      }
    } catch (error) {
      const refusal = refusalOf(error);
      // A 401 alone cannot tell a wrong password from a missing code, as both may carry the same
      // top message. The detail on /body/code makes the difference.
      const asksCode = refusal.details.find((d) => d.field === '/body/code');
      if (refusal.status === 401 && asksCode) {
        // Read before the stage is changed, because afterwards every refusal would look like a
        // repeated one. On the first request the stage is "identifiants", so no alert appears;
        // with "000000" refused next, it is already "code" and the detail's message is shown.
        const first = this.step() !== 'code';
        this.step.set('code');
        this.code = '';
        // the first ask is not a fault: the field says what is wanted
        this.refusal.set(first ? null : { ...refusal, message: asksCode.message, details: [] });
        // The input does not exist until the new stage has been drawn, so the focus waits for a
        // later turn; the optional call covers a field that is still absent.
        setTimeout(() => this.codeField()?.nativeElement.focus());
      } else {
        this.refusal.set(refusal);
      }
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Run from signIn once the session is open, as the key belongs to the account just signed in. It
   * catches its own failure, so signIn does not go on to read it as a refused password or code.
   */
  private async startEnrolment(): Promise<void> {
    try {
      this.enrolment.set(
        await firstValueFrom(
          this.http.post<{ secret: string; otpauthUrl: string }>(`${apiBase}/session/totp`, {}),
        ),
      );
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  /**
   * Proves that the application was set up with the key by sending a code it displays, then leaves
   * as an ordinary sign-in does. The code is trimmed, so " 654321 " goes out as "654321".
   */
  protected async confirm(): Promise<void> {
    this.busy.set(true);
    this.refusal.set(null);
    try {
      await firstValueFrom(
        this.http.post(`${apiBase}/session/totp/confirm`, { code: this.confirmation.trim() }),
      );
      const staff = this.session.staff();
      // The confirmation's answer is not used, so the session's copy of the staff member is
      // rebuilt here with enrolled set to true. Without this, the session would still describe an
      // account with no second factor after the page is left. The other totp values are kept by
      // the spread.
      if (staff) this.session.refresh({ ...staff, totp: { ...staff.totp, enrolled: true } });
      await this.leave();
    } catch (error) {
      const refusal = refusalOf(error);
      // a wrong code is said once, as the field's fault, not again as a list beneath it
      const onCode = refusal.details.find((d) => d.field === '/body/code');
      this.refusal.set(onCode ? { ...refusal, message: onCode.message, details: [] } : refusal);
      // Only a refused code is emptied; after another failure, such as a lost connection, the same
      // code can be sent again without retyping.
      if (onCode) this.confirmation = '';
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Shared by both ways out of the page. "/jetons" is used as it is, while a missing address or
   * "//evil.example/" gives "/tableau-de-bord". The navigation is awaited, so the button stays
   * disabled until it has ended.
   */
  private async leave(): Promise<void> {
    const back = this.retour();
    // only an address of this console: a link cannot send a signed-in staff member elsewhere
    const target =
      back && back.startsWith('/') && !back.startsWith('//') ? back : '/tableau-de-bord';
    await this.router.navigateByUrl(target);
  }
}
