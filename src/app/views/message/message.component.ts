import { CacheAgeComponent } from '../../components/cache-age/cache-age.component';
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { map } from 'rxjs';
import { RouterLink } from '@angular/router';
import { builtOnFirstUse } from '../../services/built-on-first-use';
import { DialogService } from '../../services/dialog.service';
import { asObjectList, isJsonObject, shownText } from '../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../services/request-cycle.service';
import { Envelope, ServiceService, isSuccess } from '../../services/service.service';
import { StudentRecord } from '../../services/student-record';
import { RecordSnapshot } from '../../services/student-record.service';
import { UnseenService } from '../../services/unseen.service';
import { ScrollAnimation, animateScroll } from './scroll-animation';

/** One entry of the class conversation, as the back-end sent it. */
export interface MessageEntry {
  auteur?: unknown;
  message?: unknown;
  dates?: unknown;
  heure?: unknown;
  [field: string]: unknown;
}

interface MessageBlock {
  /** not seen before this visit */
  fresh: boolean;
  badge: string;
  auteur: string;
  message: string;
  when: string;
}

/** The field's limit, as its maxlength counts: UTF-16 units. */
export const MESSAGE_LIMIT = 2000;
const COUNTER_FROM = 1800;

const frenchNumber = builtOnFirstUse(() => new Intl.NumberFormat('fr-FR'));
/** 1850 as "1 850", the thousands set apart as French writes them. */
const grouped = (n: number) => frenchNumber().format(n);

/** The server's answer to posting too often, which says when to try again. */
function isTooMany(envelope: Envelope): boolean {
  return envelope.statut === 429 || envelope.statut === '429';
}

function toBlock(entry: MessageEntry, fresh: readonly number[]): MessageBlock {
  // A sent message's reply is appended as it comes, so it may be no object at all.
  const entryFields: MessageEntry = isJsonObject(entry) ? entry : {};
  const auteur = shownText(entryFields.auteur);
  // The first character of the upper-cased name: "ß" gives "S", and an emoji stays whole.
  const [badge = ''] = auteur.toUpperCase();
  return {
    fresh: typeof entryFields['id'] === 'number' && fresh.includes(entryFields['id']),
    badge,
    auteur,
    message: shownText(entryFields.message),
    when: shownText(entryFields.dates) + ' ' + shownText(entryFields.heure),
  };
}

@Component({
  selector: 'app-message',
  imports: [CacheAgeComponent, ReactiveFormsModule, RouterLink],
  templateUrl: './message.component.html',
  styleUrl: './message.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageComponent implements OnInit {
  private readonly cycle = inject(RequestCycleService);
  private readonly api = inject(ServiceService);
  private readonly dialogs = inject(DialogService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly fieldElement =
    viewChild.required<ElementRef<HTMLTextAreaElement>>('fieldElement');

  protected readonly messages = signal<MessageEntry[]>([]);
  /** When the conversation shown from the stored record was saved; null for a fresh one. */
  protected readonly cachedAt = signal<number | null>(null);
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  protected readonly field = new FormControl('', { nonNullable: true });
  protected readonly limit = grouped(MESSAGE_LIMIT);
  private readonly length = toSignal(this.field.valueChanges.pipe(map((text) => text.length)), {
    initialValue: 0,
  });
  /** Shown once the text nears the limit: "1 850 / 2 000". */
  protected readonly counter = computed(() =>
    this.length() >= COUNTER_FROM ? `${grouped(this.length())} / ${this.limit}` : '',
  );
  private readonly pasteCut = signal('');
  /** Said while the text a paste cut stays at the limit; gone once the learner shortens it. */
  protected readonly pasteStatus = computed(() =>
    this.length() >= MESSAGE_LIMIT ? this.pasteCut() : '',
  );
  protected readonly blocks = computed(() => {
    const fresh = this.fresh();
    return this.messages().map((entry) => toBlock(entry, fresh));
  });
  private readonly unseen = inject(UnseenService);
  private readonly fresh = signal<readonly number[]>([]);
  protected readonly classeNom = computed(() => shownText(this.snapshot()?.yearRecord.classe_nom));

  private readonly snapshot = signal<RecordSnapshot | null>(null);
  private scrolling: ScrollAnimation | null = null;
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.left = true;
      this.scrolling?.cancel();
    });
  }

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    this.getMessage();
  }

  private getMessage(): void {
    const snapshot = this.cycle.open({
      cache: 'message',
      received: (result) => this.messages.set(asObjectList<MessageEntry>(result)),
      fallback: (cached, _failure, savedAt) => {
        this.messages.set(asObjectList<MessageEntry>(cached));
        this.cachedAt.set(savedAt);
        // A cached conversation opens at its newest message too, without the glide that tells of
        // a fresh load.
        this.scrollDown(false);
      },
      alerts: { statut: 'Erreur connexion...', transport: 'Erreur connexion...' },
      afterSuccess: () => this.scrollDown(),
    });
    this.snapshot.set(snapshot);
    if (snapshot) {
      this.fresh.set(this.unseen.take('messages', snapshot.yearRecord.zemko));
    }
  }

  protected sendMessage(): void {
    const text = this.field.value;
    this.field.setValue('');
    this.pasteCut.set('');
    // Back in the field at once: on a phone the keyboard stays open for the next message.
    this.fieldElement().nativeElement.focus();
    const snapshot = this.snapshot();
    const year = snapshot?.yearRecord;
    if (text === '' || !snapshot || !year) {
      return;
    }
    this.api
      .posts({
        table: 'message',
        ecole: year.ecole,
        classe: year.classe,
        auteur: shownText(year.nom) + ' ' + shownText(year.prenom),
        message: text,
      })
      .subscribe({
        next: (envelope) => {
          if (isSuccess(envelope)) {
            // Appended to the list shown now, which a load may have replaced meanwhile.
            this.messages.update((list) => [...list, envelope.result as MessageEntry]);
            this.scrollDown();
          } else if (isSessionEnded(envelope)) {
            this.cycle.sessionEnded(snapshot);
          } else if (isTooMany(envelope)) {
            // A refusal to post so soon is not a connection failure: the server says when to try.
            this.giveBack(text, shownText(envelope.result) || 'Erreur: connexion...');
          } else {
            this.giveBack(text, 'Erreur: connexion...');
          }
        },
        error: () => this.giveBack(text, 'Erreur connexion...'),
      });
  }

  /** A text that did not reach the conversation is not lost: it returns to the field. */
  private giveBack(text: string, alert: string): void {
    this.field.setValue(text);
    this.dialogs.alert(alert);
    if (!this.left) {
      this.fieldElement().nativeElement.focus();
    }
  }

  /**
   * Says so when a paste would go past the field's limit, which the browser otherwise cuts
   * silently. The length is counted as the limit counts it, in UTF-16 units.
   */
  protected pasted(event: ClipboardEvent): void {
    const field = event.target as HTMLTextAreaElement;
    const added = event.clipboardData?.getData('text/plain') ?? '';
    const replaced = Math.abs(field.selectionEnd - field.selectionStart);
    if (field.value.length - replaced + added.length > MESSAGE_LIMIT) {
      this.pasteCut.set(
        `Texte trop long : seuls les ${grouped(MESSAGE_LIMIT)} premiers caractères sont gardés.`,
      );
    }
  }

  /** Goes down once the blocks just received are drawn, so that their height counts. */
  private scrollDown(glide = true): void {
    // A reply that comes after the screen was left has no box to move.
    if (this.left) {
      return;
    }
    afterNextRender(() => this.moveToEnd(glide), { injector: this.injector });
  }

  private moveToEnd(glide: boolean): void {
    if (this.left) {
      return;
    }
    this.scrolling?.cancel();
    const box = this.box().nativeElement;
    // The page height is where the end of the conversation lies when the page grows with it; in
    // this layout the box scrolls inside a page of the window's height, so a conversation longer
    // than that ends further down, at the box's own height.
    const target = Math.max(this.document.documentElement.scrollHeight, box.scrollHeight);
    const still = this.document.defaultView?.matchMedia?.(
      '(prefers-reduced-motion: reduce)',
    ).matches;
    if (!glide || still) {
      box.scrollTop = target;
      return;
    }
    this.scrolling = animateScroll(box, target);
  }
}
