import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { HeaderComponent } from '../../components/header/header.component';
import { DialogService } from '../../services/dialog.service';
import { isJsonObject, shownText } from '../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../services/request-cycle.service';
import { ServiceService, isSuccess } from '../../services/service.service';
import { StudentRecord, YearRecord, sameYear, withAe } from '../../services/student-record';
import { RecordSnapshot, StudentRecordService } from '../../services/student-record.service';
import { AgendaLienComponent } from './agenda-lien/agenda-lien.component';
import { MesDonneesComponent } from './mes-donnees/mes-donnees.component';
import { NotificationsComponent } from './notifications/notifications.component';

const HOME_DELAY_MS = 500;
const PLACEHOLDER_LOGO = 'assets/img/school_placeholder.png';

/**
 * The year records in the order of the list: whole-number keys first, lowest year first, then
 * the other keys as the record lists them. Whole numbers are sorted here rather than left to the
 * object's key order, which only puts small canonical integers first ("0099" would trail).
 */
export function yearsInOrder(annee: Record<string, unknown>): YearRecord[] {
  const keys = Object.keys(annee);
  const whole = keys.filter((key) => /^\d+$/.test(key));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  whole.sort((a, b) => {
    const difference = BigInt(a) - BigInt(b);
    return difference === 0n ? 0 : difference < 0n ? -1 : 1;
  });
  return [...whole, ...others]
    .map((key) => annee[key])
    .filter((record): record is YearRecord => isJsonObject(record));
}

@Component({
  selector: 'app-parametre',
  imports: [
    AgendaLienComponent,
    HeaderComponent,
    MesDonneesComponent,
    NotificationsComponent,
    ReactiveFormsModule,
  ],
  templateUrl: './parametre.component.html',
  styleUrl: './parametre.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ParametreComponent implements OnInit {
  private readonly api = inject(ServiceService);
  private readonly cycle = inject(RequestCycleService);
  private readonly records = inject(StudentRecordService);
  private readonly dialogs = inject(DialogService);
  private readonly router = inject(Router);

  protected readonly title = signal('Mes paramétrages');
  protected readonly annees = signal<YearRecord[]>([]);
  private readonly snapshot = signal<RecordSnapshot | null>(null);
  /** The record read at opening; a confirmed switch gives it its new `ae`. */
  readonly etudiant = linkedSignal<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  // The form's value, in this order, is the body of the password change. A field never edited
  // stays null and is sent as null; one edited then emptied is sent as "".
  protected readonly pwdForm = new FormGroup({
    table: new FormControl<string>('profil', { nonNullable: true }),
    id: new FormControl<unknown>(null),
    zemko: new FormControl<unknown>(null),
    ecole: new FormControl<unknown>(null),
    pwd1: new FormControl<string | null>(null),
    pwd2: new FormControl<string | null>(null),
  });

  protected readonly ecole = signal('');
  protected readonly logoFailed = signal(false);
  protected readonly logo = computed(() =>
    this.logoFailed() ? PLACEHOLDER_LOGO : 'assets/img/' + this.ecole() + '.png',
  );
  protected readonly rows = computed(() => {
    const ae = this.etudiant()?.ae;
    return this.annees().map((year, index) => ({
      id: 'annee-' + index,
      annee: year.annee,
      label: shownText(year.annee),
      classeNom: shownText(year.classe_nom),
      current: sameYear(year.annee, ae),
    }));
  });

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    this.api.getOverlayed();
    const snapshot = this.records.read();
    if (!snapshot) {
      void this.router.navigateByUrl('/login');
      return;
    }
    this.snapshot.set(snapshot);
    this.annees.set(yearsInOrder(snapshot.record.annee));
    const year = snapshot.yearRecord;
    // A member the record lacks is sent as null rather than dropped from the body.
    this.pwdForm.patchValue({
      id: year.id ?? null,
      zemko: year.zemko ?? null,
      ecole: year.ecole ?? null,
    });
    this.ecole.set(shownText(year.ecole));
    this.api.removeOverlayed();
  }

  protected changeYear(year: unknown): void {
    const etudiant = this.etudiant();
    const snapshot = this.snapshot();
    if (!etudiant || !snapshot) {
      return;
    }
    if (sameYear(year, etudiant.ae)) {
      this.dialogs.alert('Année encours de consultation');
      return;
    }
    if (!this.dialogs.confirm('Voulez-vou basculer en année ' + shownText(year) + ' ?')) {
      return;
    }
    const saved =
      (typeof year === 'string' || typeof year === 'number') &&
      this.records.save(snapshot, (stored) => withAe(stored, year));
    if (!saved) {
      // Going home now would show the old year as if the switch had happened.
      this.dialogs.alert('Le changement d’année n’a pas pu être enregistré.');
      return;
    }
    this.etudiant.set({ ...etudiant, ae: year });
    setTimeout(() => void this.router.navigateByUrl('/'), HOME_DELAY_MS);
  }

  protected updatePwd(): void {
    this.api.getOverlayed();
    const snapshot = this.snapshot();
    this.api.updates(this.pwdForm.getRawValue()).subscribe({
      next: (envelope) => {
        if (snapshot && isSessionEnded(envelope)) {
          this.cycle.sessionEnded(snapshot);
          return;
        }
        this.dialogs.alert(
          isSuccess(envelope) ? 'Mot de passe sauvegardé avec succès' : shownText(envelope.result),
        );
      },
      error: () => this.dialogs.alert('Erreur connexion...'),
    });
    // The overlay goes 500 ms after sending, whatever the reply and however late it comes.
    this.api.removeOverlayed();
  }
}
