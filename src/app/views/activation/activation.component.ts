import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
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

// The server's rule for a new password, checked here too so that the learner hears of it under
// the field before sending, in the server's own words.
const minPasswordLength = 8;
export const TOO_SHORT = `Le nouveau mot de passe doit compter au moins ${minPasswordLength} caractères.`;

/**
 * Sits on the group because it needs two controls. While pwd2 is empty it reports nothing, so no
 * mismatch shows before the repetition is begun; the required validator keeps the form invalid
 * meanwhile.
 */
function samePasswords(group: AbstractControl): ValidationErrors | null {
  const { pwd, pwd2 } = group.value as { pwd: string; pwd2: string };
  return pwd2 !== '' && pwd !== pwd2 ? { mismatch: true } : null;
}

/** Counted as the server counts: by character, not by UTF-16 unit; spaces alone are no password. */
function longEnough(control: AbstractControl): ValidationErrors | null {
  const pwd = control.value as string;
  if (pwd === '') return null;
  return [...pwd].length < minPasswordLength || pwd.trim() === '' ? { short: true } : null;
}

type Field = 'matricule' | 'code' | 'pwd';

/** What the server refused, and the field it is about, when it is about one. */
interface Refusal {
  field: Field | null;
  message: string;
}

/**
 * The server's refusals that concern one field. Its reply carries only a message, so the field is
 * told by the message: a wrong code or a wait concerns the whole form, and stays below it.
 */
function fieldOf(message: string): Field | null {
  if (message === 'Le matricule est obligatoire.' || message.includes('« matricule »')) {
    return 'matricule';
  }
  if (message === 'Le code d’activation est obligatoire.' || message.includes('« code »')) {
    return 'code';
  }
  if (message.startsWith('Le nouveau mot de passe') || message.includes('« pwd »')) return 'pwd';
  return null;
}

/** The server's French message, when its reply carries one. */
function refusalOf(error: unknown): Refusal {
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    if (typeof body === 'object' && body !== null && 'message' in body) {
      const message = (body as { message: unknown }).message;
      if (typeof message === 'string' && message !== '')
        return { field: fieldOf(message), message };
    }
  }
  return { field: null, message: UNREACHABLE };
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
  private readonly injector = inject(Injector);
  /** The outcome of the last sending, success or refusal: where focus goes once it is shown. */
  private readonly message = viewChild<ElementRef<HTMLElement>>('message');

  protected readonly form = new FormGroup(
    {
      matricule: new FormControl('', { nonNullable: true, validators: Validators.required }),
      code: new FormControl('', { nonNullable: true, validators: Validators.required }),
      pwd: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, longEnough],
      }),
      pwd2: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: samePasswords },
  );

  protected readonly sending = signal(false);
  private readonly refusal = signal<Refusal | null>(null);
  protected readonly done = signal(false);
  /** The matricule just activated, which the login screen is opened with. */
  protected readonly activatedMatricule = signal('');
  protected readonly mismatch = MISMATCH;
  protected readonly tooShort = TOO_SHORT;
  protected readonly activated = ACTIVATED;

  /** Said under the password once the learner has left the field or gone on to confirm it. */
  protected shortShown(): boolean {
    const pwd = this.form.controls.pwd;
    return pwd.hasError('short') && (pwd.touched || this.form.controls.pwd2.value !== '');
  }

  /**
   * The refusal's message when it is about this field, as `aria-describedby` names it, or about
   * the whole form for null; null otherwise.
   */
  protected refusalFor(field: Field | null): string | null {
    const refusal = this.refusal();
    return refusal !== null && refusal.field === field ? refusal.message : null;
  }

  protected activate(): void {
    if (this.form.invalid || this.sending()) return;
    const { matricule, code, pwd } = this.form.getRawValue();
    this.sending.set(true);
    this.refusal.set(null);
    this.http.post(activationUrl, { matricule: matricule.trim(), code, pwd }).subscribe({
      next: () => {
        this.sending.set(false);
        this.activatedMatricule.set(matricule.trim());
        this.form.reset();
        this.done.set(true);
        this.focusMessage();
      },
      error: (error: unknown) => {
        this.sending.set(false);
        this.refusal.set(refusalOf(error));
        this.focusMessage();
      },
    });
  }

  /**
   * The button the learner pressed is disabled while sending, or gone with the form: focus would
   * fall to the page, and a screen reader would read nothing of the outcome.
   */
  private focusMessage(): void {
    afterNextRender(() => this.message()?.nativeElement.focus(), { injector: this.injector });
  }
}
