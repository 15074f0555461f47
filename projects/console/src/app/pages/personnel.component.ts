/*
 * Manages staff accounts: lists them, creates them, disables or enables them, and resets a
 * password or a second factor. The actions run through act(), which clears the previous messages
 * and turns a failure into the refusal shown at the top. Inside it they send their request, report
 * the result and, except for a password reset, call load() to read the table again. A temporary
 * password comes back in the reply to a creation or a reset, and showTemporary() holds it in a
 * signal until the dialog is dismissed. roleOf() translates the form into the role the API
 * expects.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf, Role, Staff, StaffRole } from '../api';
import { DialogComponent } from '../dialog.component';
import { dateTime } from '../files';
import { RefusalComponent } from '../refusal.component';
import { roleNames } from '../roles';
import { namesIn } from './jetons.component';

/**
 * A function, so that each reset gets a fresh object and typed text cannot leak into the next
 * form. The default role makes the field for schools the one shown at first.
 */
const blankForm = () => ({
  identifiant: '',
  nom: '',
  email: '',
  role: 'scolarite' as Role,
  ecoles: '',
  classes: '',
});

/**
 * The role as the server takes it: an administrator covers every school, a teacher the classes
 * typed as "ecole/31" (the school is known from them), the others the schools typed, or all.
 */
export function roleOf(form: { role: Role; ecoles: string; classes: string }): StaffRole {
  if (form.role === 'administrateur') return { role: form.role, ecoles: null };
  if (form.role === 'enseignant') {
    const classes = namesIn(form.classes).map((text) => {
      // Cut at the last slash: "ista/31" gives cut 4, hence the school "ista" and the class 31 as
      // a number.
      const cut = text.lastIndexOf('/');
      return { ecole: text.slice(0, cut), classe: Number(text.slice(cut + 1)) };
    });
    // Two classes of one school give that school once: "ista/31, ista/32 esti/4" yields ["ista",
    // "esti"] beside the three classes.
    return { role: form.role, ecoles: [...new Set(classes.map((c) => c.ecole))], classes };
  }
  const ecoles = namesIn(form.ecoles);
  // Null, not an empty list, is what stands for all schools; roleText() prints it as "toutes les
  // écoles".
  return { role: form.role, ecoles: ecoles.length > 0 ? ecoles : null };
}

/**
 * The field under the role depends on it: classes for a teacher, none for an administrator,
 * schools for the others. The hidden part of each button's text names the account, since the same
 * labels return on every row.
 */
@Component({
  selector: 'app-personnel',
  imports: [FormsModule, RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Personnel</h1>
    <app-refusal [refusal]="refusal()" />
    <p aria-live="polite">{{ said() }}</p>
    <div class="scroll" tabindex="0">
      <table>
        <thead>
          <tr>
            <th scope="col">Identifiant</th>
            <th scope="col">Nom</th>
            <th scope="col">Rôles</th>
            <th scope="col">Second facteur</th>
            <th scope="col">Dernière connexion</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (s of staff(); track s.identifiant) {
            <tr>
              <th scope="row">{{ s.identifiant }}{{ s.disabled ? ' (désactivé)' : '' }}</th>
              <td>{{ s.nom }}<br />{{ s.email }}</td>
              <td>
                @for (r of s.roles; track $index) {
                  <div>{{ roleText(r) }}</div>
                }
              </td>
              <td>
                {{
                  s.totp.enrolled
                    ? 'configuré'
                    : s.totp.required
                      ? 'exigé, à configurer'
                      : 'non exigé'
                }}
              </td>
              <td>{{ when(s.lastSignInAt) }}</td>
              <td class="actions">
                <button type="button" class="secondary" (click)="setDisabled(s, !s.disabled)">
                  {{ s.disabled ? 'Réactiver' : 'Désactiver'
                  }}<span class="visually-hidden"> {{ s.identifiant }}</span>
                </button>
                <button type="button" class="secondary" (click)="resetPassword(s)">
                  Nouveau mot de passe<span class="visually-hidden"> pour {{ s.identifiant }}</span>
                </button>
                <button type="button" class="secondary" (click)="resetTotp(s)">
                  Réinitialiser le second facteur<span class="visually-hidden">
                    de {{ s.identifiant }}</span
                  >
                </button>
              </td>
            </tr>
          }
        </tbody>
      </table>
    </div>

    <section aria-labelledby="t-nouveau-compte">
      <h2 id="t-nouveau-compte">Nouveau compte</h2>
      <form (ngSubmit)="create()" class="narrow">
        <label for="p-identifiant">Identifiant</label>
        <input id="p-identifiant" name="identifiant" required [(ngModel)]="form.identifiant" />
        <label for="p-nom">Nom</label>
        <input id="p-nom" name="nom" required [(ngModel)]="form.nom" />
        <label for="p-email">Adresse électronique</label>
        <input id="p-email" name="email" type="email" required [(ngModel)]="form.email" />
        <label for="p-role">Rôle</label>
        <select id="p-role" name="role" [(ngModel)]="form.role">
          @for (r of roles; track r) {
            <option [value]="r">{{ roleNames[r] }}</option>
          }
        </select>
        @if (form.role === 'enseignant') {
          <label for="p-classes">Classes (école/numéro, séparées par des virgules)</label>
          <input id="p-classes" name="classes" required [(ngModel)]="form.classes" />
        } @else if (form.role !== 'administrateur') {
          <label for="p-ecoles">Écoles (vide : toutes)</label>
          <input id="p-ecoles" name="ecoles" [(ngModel)]="form.ecoles" />
        }
        <button type="submit">Créer le compte</button>
      </form>
    </section>

    <app-dialog #passwordDialog heading="Mot de passe provisoire" (dismissed)="temporary.set('')">
      <p>
        Remettez ce mot de passe à {{ forWhom() }} : il ne sera plus affiché, et devra être changé à
        la première connexion.
      </p>
      <p>
        <code class="secret">{{ temporary() }}</code>
      </p>
      <button type="button" (click)="passwordDialog.close()">Fermer</button>
    </app-dialog>
  `,
})
export class PersonnelComponent {
  private readonly http = inject(HttpClient);
  protected readonly when = dateTime;
  protected readonly roleNames = roleNames;
  /**
   * Taken from the labels, so a role added there appears in the select too, in the same order.
   */
  protected readonly roles = Object.keys(roleNames) as Role[];
  protected readonly staff = signal<Staff[]>([]);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly said = signal('');
  /**
   * Emptied when the dialog is dismissed, so that the password does not remain in the page.
   */
  protected readonly temporary = signal('');
  protected readonly forWhom = signal('');
  protected form = blankForm();
  /**
   * A required query throws if read before the view exists; it is read in showTemporary(), after a
   * reply to a user's action.
   */
  private readonly passwordDialog = viewChild.required<DialogComponent>('passwordDialog');

  constructor() {
    // The promise can be dropped because load() catches its own errors.
    void this.load();
  }

  /**
   * Classes come first because a teacher's role has schools as well, and the classes say more:
   * "ista/31, ista/32" rather than "ista". A role without a label is printed as it is.
   */
  protected roleText(r: StaffRole): string {
    const where = r.classes
      ? r.classes.map((c) => `${c.ecole}/${c.classe}`).join(', ')
      : r.ecoles === null
        ? 'toutes les écoles'
        : r.ecoles.join(', ');
    return `${roleNames[r.role] ?? r.role} (${where})`;
  }

  /**
   * The identifier is encoded to stay one path segment; the reset calls append their own segment
   * after it.
   */
  private address(s: Staff): string {
    return `${apiBase}/staff/${encodeURIComponent(s.identifiant)}`;
  }

  /**
   * Clearing both messages first keeps an old success from standing beside a new refusal. Errors
   * end here, so the promise returned to the template's handlers does not reject.
   */
  private async act(work: () => Promise<void>): Promise<void> {
    this.refusal.set(null);
    this.said.set('');
    try {
      await work();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  /** The accounts read anew; what the last action said stays on screen. */
  private async load(): Promise<void> {
    // Has its own catch, so a failed reload after a successful action does not undo the sentence:
    // both the success and the refusal are shown, and the old rows stay.
    try {
      const page = await firstValueFrom(
        this.http.get<Page<Staff>>(`${apiBase}/staff`, { params: { page: 1, perPage: 200 } }),
      );
      this.staff.set(page.items);
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  private showTemporary(who: string, password: string | undefined): void {
    // A creation reply may come without a password; the dialog then stays closed.
    if (!password) return;
    this.forWhom.set(who);
    // Both signals are set before opening, so the dialog does not appear with the previous name or
    // an empty password.
    this.temporary.set(password);
    this.passwordDialog().open();
  }

  protected create(): Promise<void> {
    // Built before the request starts, so typing during the call does not change what is sent.
    const body = {
      identifiant: this.form.identifiant.trim(),
      nom: this.form.nom.trim(),
      email: this.form.email.trim(),
      roles: [roleOf(this.form)],
    };
    return this.act(async () => {
      const reply = await firstValueFrom(
        this.http.post<{ staff: Staff; motDePasseProvisoire?: string }>(`${apiBase}/staff`, body),
      );
      // Reached only after a success: when the server refuses, the typed values stay for
      // correction.
      this.form = blankForm();
      this.said.set(`Compte ${reply.staff.identifiant} créé.`);
      // Shown before the reload, so a slow or failed read of the list cannot hold back a password
      // that is displayed once.
      this.showTemporary(reply.staff.identifiant, reply.motDePasseProvisoire);
      await this.load();
    });
  }

  /**
   * Takes the wanted state rather than toggling on the server, so sending the same request again
   * asks for the same result.
   */
  protected setDisabled(s: Staff, disabled: boolean): Promise<void> {
    return this.act(async () => {
      await firstValueFrom(this.http.patch(this.address(s), { disabled }));
      this.said.set(`Compte ${s.identifiant} ${disabled ? 'désactivé' : 'réactivé'}.`);
      // The label of the button and the "(désactivé)" mark come from the list, so they change once
      // this read succeeds.
      await this.load();
    });
  }

  /**
   * No sentence and no reload: the dialog is the answer, and the table has no column about
   * passwords.
   */
  protected resetPassword(s: Staff): Promise<void> {
    return this.act(async () => {
      const reply = await firstValueFrom(
        this.http.post<{ motDePasseProvisoire: string }>(`${this.address(s)}/password-reset`, {}),
      );
      this.showTemporary(s.identifiant, reply.motDePasseProvisoire);
    });
  }

  protected resetTotp(s: Staff): Promise<void> {
    return this.act(async () => {
      await firstValueFrom(this.http.post(`${this.address(s)}/totp-reset`, {}));
      this.said.set(
        `Second facteur de ${s.identifiant} réinitialisé : il le configurera à sa prochaine connexion.`,
      );
      // Read again because the table has a column for the state of the second factor.
      await this.load();
    });
  }
}
