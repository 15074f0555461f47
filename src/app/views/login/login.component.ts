import { HttpClient } from '@angular/common/http';
import { isPlatformBrowser } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  PLATFORM_ID,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { casLoginUrl, casStateUrl } from '../../../environments/environment';
import { CAS_SIGN_OUT_KEY } from '../../services/cas-sign-out';
import { DialogService } from '../../services/dialog.service';
import { shownText } from '../../services/json-values';
import { ServiceService, isSuccess } from '../../services/service.service';
import { asStudentRecord } from '../../services/student-record';
import { StudentRecordService } from '../../services/student-record.service';

const STORE_REFUSED =
  'Connexion impossible : le navigateur refuse d’enregistrer la session (stockage plein ou bloqué).';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, RouterLink],
  templateUrl: './login.component.html',
  styleUrl: './login.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly dialogs = inject(DialogService);
  private readonly router = inject(Router);
  private readonly http = inject(HttpClient);

  protected readonly casLoginUrl = casLoginUrl;
  /** Whether the institution signs its learners in through its CAS too: the server says. */
  protected readonly cas = signal(false);

  // The form's value, in this order, is the body of the sign-in request.
  protected readonly form = new FormGroup({
    table: new FormControl('login_', { nonNullable: true }),
    matricule: new FormControl('', { nonNullable: true, validators: Validators.required }),
    pwd: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    // Opening the login screen signs the learner out.
    this.records.signOut();
    this.api.removeLocal(CAS_SIGN_OUT_KEY);
    // Without an answer (offline, an older server) there is no CAS button: the form is the way in.
    // The build's drawing of this screen asks nothing: it is the same for every deployment.
    // Asked once the screen is drawn: its answer cannot come sooner, and the app makes its first
    // screen in one task and draws it in the next, so the request lengthens the shorter one.
    if (isPlatformBrowser(inject(PLATFORM_ID))) {
      afterNextRender(() =>
        this.http.get<{ cas?: unknown }>(casStateUrl).subscribe({
          next: (state) => this.cas.set(state?.cas === true),
          error: () => undefined,
        }),
      );
    }
    // The activation page sends the learner here with the matricule they have just activated.
    const carried: unknown = this.router.currentNavigation()?.extras.state?.['matricule'];
    if (typeof carried === 'string') this.form.controls.matricule.setValue(carried);
  }

  protected signIn(): void {
    // A submit event can arrive while a field is empty; nothing is sent then and no overlay
    // appears.
    if (this.form.invalid) {
      return;
    }
    // From here on each outcome has to call removeOverlayed itself, or the overlay would stay.
    this.api.getOverlayed();
    this.api.gets(this.form.getRawValue()).subscribe({
      next: (envelope) => {
        if (!isSuccess(envelope)) {
          this.api.removeOverlayed();
          this.dialogs.alert(shownText(envelope.result));
          return;
        }
        // A success without a readable record would leave every screen unable to start.
        if (!asStudentRecord(envelope.result)) {
          this.api.removeOverlayed();
          this.dialogs.alert('Erreur connexion...');
          return;
        }
        if (!this.records.signIn(envelope.result)) {
          // Without the stored record every screen would send the learner straight back here.
          this.api.removeOverlayed();
          this.dialogs.alert(STORE_REFUSED);
          return;
        }
        // The navigation is not awaited, so the overlay's removal is requested while the route
        // change may still be under way.
        void this.router.navigateByUrl('/home');
        this.api.removeOverlayed();
      },
      // Also reached for an HTTP error status whose body would read as a success.
      error: () => {
        this.api.removeOverlayed();
        this.dialogs.alert('Erreur connexion...');
      },
    });
  }
}
