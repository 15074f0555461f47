import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { casSessionUrl } from '../../../environments/environment';
import { CAS_SIGN_OUT_KEY } from '../../services/cas-sign-out';
import { shownText } from '../../services/json-values';
import { Envelope, ServiceService, isSuccess } from '../../services/service.service';
import { asStudentRecord } from '../../services/student-record';
import { StudentRecordService } from '../../services/student-record.service';

const NO_SESSION = 'La connexion par votre compte universitaire n’a pas abouti.';
const STORE_REFUSED =
  'Connexion impossible : le navigateur refuse d’enregistrer la session (stockage plein ou bloqué).';

/**
 * Where the server sends the browser once CAS has vouched for the learner and the session is
 * open: the record of that session is asked for and stored as the login screen stores `login_`'s,
 * then the learner goes home. The record travels in the answer to the app's own request, never in
 * an address.
 */
@Component({
  selector: 'app-cas-return',
  imports: [RouterLink],
  template: `
    <main id="wrapper" class="cas-return">
      @if (problem(); as text) {
        <h1 tabindex="-1">Connexion</h1>
        <p role="alert">{{ text }}</p>
        <a routerLink="/login">Retour à la page de connexion</a>
      } @else {
        <p role="status">Connexion en cours…</p>
      }
    </main>
  `,
  styles: `
    .cas-return {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 32px 16px;
    }
    a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CasReturnComponent {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly router = inject(Router);

  protected readonly problem = signal<string | null>(null);

  constructor() {
    // the record stored before belongs to whatever session this browser held until now
    this.records.signOut();
    this.api.removeLocal(CAS_SIGN_OUT_KEY);
    this.http.post<Envelope & { deconnexionCas?: unknown }>(casSessionUrl, {}).subscribe({
      next: (envelope) => {
        if (!isSuccess(envelope)) {
          this.problem.set(shownText(envelope.result) || NO_SESSION);
          return;
        }
        if (!asStudentRecord(envelope.result)) {
          this.problem.set(NO_SESSION);
          return;
        }
        if (!this.records.signIn(envelope.result)) {
          this.problem.set(STORE_REFUSED);
          return;
        }
        if (envelope.deconnexionCas === true) this.api.setLocal(CAS_SIGN_OUT_KEY, true);
        void this.router.navigateByUrl('/home', { replaceUrl: true });
      },
      error: () => this.problem.set(NO_SESSION),
    });
  }
}
