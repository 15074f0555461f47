import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { shownText as shown } from '../../services/json-values';
import { ServiceService, isSuccess } from '../../services/service.service';
import { StudentRecord, withMissingYears } from '../../services/student-record';
import { RecordSnapshot, StudentRecordService } from '../../services/student-record.service';

/** One tile of the menu, in the order the learner sees them. */
interface MenuTile {
  caption: string;
  icon: string;
  route: string;
}

const MENU: readonly MenuTile[] = [
  { caption: 'Actualité', icon: 'assets/img/contact.png', route: '/actualite' },
  { caption: 'Planning', icon: 'assets/img/calendar.png', route: '/planning' },
  { caption: 'Mes cours', icon: 'assets/img/docs.png', route: '/cours' },
  { caption: 'Mes notes', icon: 'assets/img/stats.png', route: '/note' },
  { caption: 'Messagerie', icon: 'assets/img/blog.png', route: '/message' },
  { caption: 'Paramètres', icon: 'assets/img/services.png', route: '/parametre' },
];

// The refresh waits so that the menu is on screen before the network is touched.
const REFRESH_DELAY_MS = 400;

@Component({
  selector: 'app-home',
  imports: [RouterLink],
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeComponent implements AfterViewInit {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  // Read once, at creation: the card is drawn from this copy and the refresh saves against it.
  private readonly snapshot: RecordSnapshot | null = this.records.read();

  readonly etudiant = signal<StudentRecord | null>(this.snapshot?.record ?? null);
  readonly etat = signal('');
  readonly statut = signal(false);

  protected readonly menu = MENU;

  protected readonly card = computed(() => {
    const record = this.etudiant();
    const year = record ? record.annee[String(record.ae)] : undefined;
    return {
      // toUpperCase covers accented letters too, as the school codes may carry them.
      heading: `${shown(year?.ecole).toUpperCase()} / ${shown(record?.ae)}`,
      name: `${shown(year?.nom)} ${shown(year?.prenom)}`,
      classe: shown(year?.classe_nom),
    };
  });

  ngAfterViewInit(): void {
    const snapshot = this.snapshot;
    if (!snapshot) {
      // The guard only checks that something is stored; what is stored cannot feed this screen.
      void this.router.navigateByUrl('/login');
      return;
    }
    // The region must be in the document before the overlay can be added to it.
    this.api.getOverlayed();
    const timer = setTimeout(() => this.refresh(snapshot), REFRESH_DELAY_MS);
    // A screen already left sends nothing: its request could only be dropped or, after a
    // sign-out, take away the overlay of the next screen.
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  setStatut(online: boolean): void {
    this.etat.set(online ? 'En ligne' : 'Hors ligne');
    this.statut.set(online);
  }

  logOut(): void {
    this.records.signOut();
    void this.router.navigateByUrl('/login');
  }

  private refresh(snapshot: RecordSnapshot): void {
    this.api.gets({ table: 'apprenant_', 'zemko =': snapshot.yearRecord.zemko }).subscribe({
      next: (envelope) => {
        if (!isSuccess(envelope)) {
          this.setStatut(false);
          return;
        }
        this.setStatut(true);
        // Written on every success, even when no year was added.
        this.records.save(snapshot, (stored) => withMissingYears(stored, envelope.result));
      },
      error: () => this.setStatut(false),
    });
    // The overlay goes whether or not the reply has come.
    this.api.removeOverlayed();
  }
}
