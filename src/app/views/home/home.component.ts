import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  PLATFORM_ID,
  computed,
  inject,
  signal,
} from '@angular/core';
import { isPlatformServer } from '@angular/common';
import { Router, RouterLink } from '@angular/router';
import { shownText } from '../../services/json-values';
import { ServiceService, isSuccess } from '../../services/service.service';
import { StudentRecord, withMissingYears } from '../../services/student-record';
import { RecordSnapshot, StudentRecordService } from '../../services/student-record.service';
import { UnseenKind, UnseenService } from '../../services/unseen.service';

/** One tile of the menu, in the order the learner sees them. */
interface MenuTile {
  caption: string;
  icon: string;
  route: string;
  /** what its badge counts, for the tiles that have one */
  unseen?: UnseenKind;
}

/** A badge's words, for a screen reader: "2 nouvelles notes". */
const UNSEEN_WORDS: Record<UnseenKind, [string, string]> = {
  actualites: ['nouvelle actualité', 'nouvelles actualités'],
  notes: ['nouvelle note', 'nouvelles notes'],
  messages: ['nouveau message', 'nouveaux messages'],
};

const MENU: readonly MenuTile[] = [
  {
    caption: 'Actualité',
    icon: 'assets/img/contact.png',
    route: '/actualite',
    unseen: 'actualites',
  },
  { caption: 'Planning', icon: 'assets/img/calendar.png', route: '/planning' },
  { caption: 'Mes cours', icon: 'assets/img/docs.png', route: '/cours' },
  { caption: 'Mes notes', icon: 'assets/img/stats.png', route: '/note', unseen: 'notes' },
  { caption: 'Messagerie', icon: 'assets/img/blog.png', route: '/message', unseen: 'messages' },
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
export class HomeComponent implements OnInit {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  // The build draws this screen without a learner, as the frame of the page a signed-in
  // browser gets: the card's lines stay empty until the app fills them.
  private readonly drawnAtBuild = isPlatformServer(inject(PLATFORM_ID));
  private readonly unseen = inject(UnseenService);

  // Read once, at creation: the card is drawn from this copy and the refresh saves against it.
  private readonly snapshot = signal<RecordSnapshot | null>(this.records.read());
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  /** The status label's text: empty until the refresh has its outcome. */
  protected readonly etat = signal('');
  protected readonly statut = signal(false);

  protected readonly menu = MENU;

  /** Each tile's badge: its count and its accessible name, or null for none. */
  protected readonly badges = computed(() => {
    const latest = this.unseen.latest();
    const badges: Record<string, { count: number; label: string } | null> = {};
    for (const tile of MENU) {
      const count = tile.unseen && latest ? latest[tile.unseen] : 0;
      const [one, many] = tile.unseen ? UNSEEN_WORDS[tile.unseen] : ['', ''];
      badges[tile.route] =
        count > 0
          ? { count, label: `${tile.caption}, ${count} ${count === 1 ? one : many}` }
          : null;
    }
    return badges;
  });

  protected readonly card = computed(() => {
    const record = this.etudiant();
    if (this.drawnAtBuild) return { heading: '', name: '', classe: '' };
    const year = record ? record.annee[String(record.ae)] : undefined;
    return {
      // toUpperCase covers accented letters too, as the school codes may carry them.
      heading: `${shownText(year?.ecole).toUpperCase()} / ${shownText(record?.ae)}`,
      name: `${shownText(year?.nom)} ${shownText(year?.prenom)}`,
      classe: shownText(year?.classe_nom),
    };
  });

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    const snapshot = this.snapshot();
    if (this.drawnAtBuild) return;
    if (!snapshot) {
      // The guard only checks that something is stored; what is stored cannot feed this screen.
      void this.router.navigateByUrl('/login');
      return;
    }
    this.api.getOverlayed();
    const timer = setTimeout(() => this.refresh(snapshot), REFRESH_DELAY_MS);
    // A screen already left sends nothing: its request could only be dropped or, after a
    // sign-out, take away the overlay of the next screen.
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private setStatut(online: boolean): void {
    this.etat.set(online ? 'En ligne' : 'Hors ligne');
    this.statut.set(online);
  }

  protected logOut(): void {
    this.unseen.signOut();
    this.api.signOutOnServer();
    this.records.signOut();
    void this.router.navigateByUrl('/login');
  }

  private refresh(snapshot: RecordSnapshot): void {
    this.api.gets({ table: 'apprenant_', 'zemko =': snapshot.yearRecord.zemko }).subscribe({
      next: (envelope) => {
        if (!isSuccess(envelope)) {
          this.setStatut(false);
          this.unseen.clear();
          return;
        }
        this.setStatut(true);
        // Written on every success, even when no year was added.
        this.records.save(snapshot, (stored) => withMissingYears(stored, envelope.result));
        // After the screen's own request, and only for the learner still signed in.
        if (this.records.isCurrent(snapshot)) {
          this.unseen.load(snapshot.yearRecord.zemko);
        }
      },
      error: () => {
        this.setStatut(false);
        this.unseen.clear();
      },
    });
    // The overlay goes whether or not the reply has come.
    this.api.removeOverlayed();
  }
}
