/*
 * Collects a matricule, a code and a password typed twice, posts them without the repetition, and
 * turns the outcome into signals for the template. A valid submit sets sending, which blocks
 * another one until the reply arrives; the reply then sets either done or refusal. Failure texts
 * come from the server's reply when it holds a usable message, and from a fixed text otherwise.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { RouterLink } from '@angular/router';
import { activationUrl } from '../../../environments/environment';

export const ACTIVATED = 'Votre compte est activé. Vous pouvez vous connecter.';
export const MISMATCH = 'Les deux mots de passe ne sont pas identiques.';
const UNREACHABLE = 'Erreur connexion...';

/**
 * Sits on the group because it needs two controls. While pwd2 is empty it reports nothing, so no
 * mismatch shows before the repetition is begun; the required validator keeps the form invalid
 * meanwhile.
 */
function samePasswords(group: AbstractControl): ValidationErrors | null {
  const { pwd, pwd2 } = group.value as { pwd: string; pwd2: string };
  return pwd2 !== '' && pwd !== pwd2 ? { mismatch: true } : null;
}

/** The server's French message, when its reply carries one. */
function messageOf(error: unknown): string {
  // The error body may be a parsed object, plain text or a ProgressEvent, hence a check at each
  // step. An empty message also ends at the general text.
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    if (typeof body === 'object' && body !== null && 'message' in body) {
      const message = (body as { message: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  }
  return UNREACHABLE;
}

/**
 * A learner's first sign-in, or a forgotten password: the code from the school's letter and a
 * password of their own. It signs nobody in; the login screen does that afterwards.
 */
@Component({
  selector: 'app-activation',
  imports: [ReactiveFormsModule, RouterLink],
  templateUrl: './activation.component.html',
  styleUrls: ['../login/login.component.css', './activation.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivationComponent {
  private readonly http = inject(HttpClient);

  protected readonly form = new FormGroup(
    {
      matricule: new FormControl('', { nonNullable: true, validators: Validators.required }),
      code: new FormControl('', { nonNullable: true, validators: Validators.required }),
      pwd: new FormControl('', { nonNullable: true, validators: Validators.required }),
      pwd2: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: samePasswords },
  );

  protected readonly sending = signal(false);
  protected readonly refusal = signal<string | null>(null);
  protected readonly done = signal(false);
  protected readonly mismatch = MISMATCH;
  protected readonly activated = ACTIVATED;

  protected activate(): void {
    // The template's button is not the sole way to submit a form, so both conditions are checked
    // here too; the second prevents a double post.
    if (this.form.invalid || this.sending()) return;
    // pwd2 is left behind: the validator has already found it equal to pwd.
    const { matricule, code, pwd } = this.form.getRawValue();
    this.sending.set(true);
    this.refusal.set(null);
    this.http.post(activationUrl, { matricule: matricule.trim(), code, pwd }).subscribe({
      next: () => {
        this.sending.set(false);
        // The controls are nonNullable, so reset puts them back to empty texts rather than null,
        // and the passwords do not linger in the form.
        this.form.reset();
        this.done.set(true);
      },
      error: (error: unknown) => {
        this.sending.set(false);
        this.refusal.set(messageOf(error));
      },
    });
  }
}
