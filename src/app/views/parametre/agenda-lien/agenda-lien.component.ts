/*
 * Lists, creates and revokes the learner's calendar subscription addresses, and copies a new one
 * to the clipboard. Server calls go through one private sender, which handles the overlay, an
 * ended session and failures, and hands a successful result to the caller's callback. Each
 * callback checks the result's shape, or reads it defensively, before writing to the signals. The
 * list signal is the shared state: the limit check and the proposed name are both derived from it,
 * so a change to the list is followed by a new proposal.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { Observable } from 'rxjs';
import { environment } from '../../../../environments/environment';
import { builtOnFirstUse } from '../../../services/built-on-first-use';
import { DialogService } from '../../../services/dialog.service';
import { isJsonObject, shownText } from '../../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../../services/request-cycle.service';
import { Envelope, ServiceService, isSuccess } from '../../../services/service.service';
import { StudentRecordService } from '../../../services/student-record.service';

/** One of the learner's subscription addresses as the server lists it: never its secret. */
interface Address {
  id: number;
  nom: string;
  created: string;
  lastUse: string;
}

/** The address just made: the only moment it can be shown, since the server keeps a digest. */
interface MadeAddress {
  id: number;
  nom: string;
  address: string;
  webcal: string;
}

/** Names proposed in this order, the first one not yet taken. */
const PROPOSED_NAMES = ['Téléphone', 'Tablette', 'Ordinateur'];

const dayFormat = builtOnFirstUse(() => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long' }));
/**
 * The server counts in seconds and Date in milliseconds, hence the factor: 43200 becomes 43200000,
 * noon UTC on 1 January 1970. The day shown is that of the browser's time zone.
 */
const day = (epochSeconds: number) => dayFormat().format(new Date(epochSeconds * 1000));

function revokeQuestion(nom: string): string {
  return `Révoquer l’adresse « ${nom} » ? Les agendas abonnés à cette adresse ne recevront plus votre planning.`;
}

/**
 * Shared by the list and by the reply to a creation. A missing id, name or creation time makes the
 * whole value unusable and gives null, while a missing last use is normal and becomes an empty
 * text.
 */
function asAddress(value: unknown): Address | null {
  if (!isJsonObject(value)) {
    return null;
  }
  const { id, nom, creation, utilisation } = value;
  if (typeof id !== 'number' || typeof nom !== 'string' || typeof creation !== 'number') {
    return null;
  }
  return {
    id,
    nom,
    created: day(creation),
    lastUse: typeof utilisation === 'number' ? day(utilisation) : '',
  };
}

/** The settings section that gives the learner calendar subscriptions to the planning. */
@Component({
  selector: 'app-agenda-lien',
  imports: [ReactiveFormsModule],
  templateUrl: './agenda-lien.component.html',
  styleUrls: ['../section.css', '../section-form.css', './agenda-lien.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaLienComponent {
  private readonly api = inject(ServiceService);
  private readonly dialogs = inject(DialogService);
  private readonly records = inject(StudentRecordService);
  private readonly cycle = inject(RequestCycleService);
  private readonly document = inject(DOCUMENT);

  /** null until the learner asks to see them: opening the settings sends nothing. */
  protected readonly addresses = signal<readonly Address[] | null>(null);
  /**
   * Stays 0 until a valid list arrives, which also makes `full` true until then, since 0 >= 0.
   * With a maximum of 3, two addresses leave room and a third fills it.
   */
  protected readonly maximum = signal(0);
  /**
   * Holds one address at a time: the next creation replaces it, and revoking that same address
   * clears it.
   */
  protected readonly made = signal<MadeAddress | null>(null);
  protected readonly online = signal(this.document.defaultView?.navigator.onLine ?? true);
  protected readonly copyStatus = signal('');
  protected readonly full = computed(() => (this.addresses()?.length ?? 0) >= this.maximum());
  protected readonly name = new FormControl('', { nonNullable: true });

  constructor() {
    const view = this.document.defaultView;
    if (view) {
      // One function object serves both events and both removals; removeEventListener needs the
      // same reference that was added.
      const update = () => this.online.set(view.navigator.onLine);
      view.addEventListener('online', update);
      view.addEventListener('offline', update);
      inject(DestroyRef).onDestroy(() => {
        view.removeEventListener('online', update);
        view.removeEventListener('offline', update);
      });
    }
  }

  protected show(): void {
    this.send(this.api.specifics({ link: 'agenda_liens' }), (result) => {
      const listed = isJsonObject(result) ? result['liens'] : undefined;
      const maximum = isJsonObject(result) ? result['maximum'] : undefined;
      // A reply without an array becomes a list holding one null, so the check below rejects it
      // like a malformed entry. An empty array passes and gives an empty list, distinct from the
      // null of a list not yet asked for.
      const addresses = Array.isArray(listed) ? listed.map(asAddress) : [null];
      // One unreadable entry rejects the whole reply before either signal is written, so the
      // earlier list and maximum remain. The cast further down relies on this check.
      if (typeof maximum !== 'number' || addresses.some((a) => a === null)) {
        this.dialogs.alert('Réponse inattendue du serveur.');
        return;
      }
      this.maximum.set(maximum);
      this.addresses.set(addresses as Address[]);
      this.proposeName();
    });
  }

  /** Makes a new address under the name typed; the others keep working. */
  protected create(): void {
    const nom = this.name.value.trim();
    if (nom === '') {
      this.dialogs.alert('Donnez un nom à l’adresse, par exemple « Téléphone ».');
      return;
    }
    this.send(this.api.specifics({ link: 'agenda_lien', nom }), (result) => {
      const address = asAddress(result);
      const lien = isJsonObject(result) ? result['lien'] : undefined;
      // Checked before any state changes: a reply that fails here leaves the list, the shown
      // address and the typed name as they were.
      if (!address || typeof lien !== 'string' || !lien.startsWith('/')) {
        this.dialogs.alert('Réponse inattendue du serveur.');
        return;
      }
      // Served by the same host as the API, wherever that is.
      const full = new URL(lien, new URL(environment.api, this.document.baseURI)).href;
      this.copyStatus.set('');
      // Both forms point to the same place and differ in scheme alone: a leading http: or https:
      // becomes webcal:, the scheme calendar applications register for.
      this.made.set({
        id: address.id,
        nom: address.nom,
        address: full,
        webcal: full.replace(/^https?:/, 'webcal:'),
      });
      this.addresses.update((list) => [...(list ?? []), address]);
      this.proposeName();
    });
  }

  protected revoke(address: Address): void {
    if (!this.dialogs.confirm(revokeQuestion(address.nom))) {
      return;
    }
    this.send(this.api.specifics({ link: 'agenda_lien_revoque', id: address.id }), (result) => {
      const revoked = isJsonObject(result) && result['revoque'] === true;
      // Either way the address no longer works: it was revoked now, or before, elsewhere.
      this.addresses.update((list) => (list ?? []).filter((a) => a.id !== address.id));
      // The panel with the full address closes only when it shows the one just revoked; revoking
      // another leaves it open.
      if (this.made()?.id === address.id) {
        this.made.set(null);
        this.copyStatus.set('');
      }
      this.proposeName();
      this.dialogs.alert(revoked ? 'Adresse révoquée.' : 'Cette adresse n’était déjà plus active.');
    });
  }

  /**
   * Success and failure both end in a status text. A missing clipboard and a refused write share
   * the same fallback, which selects the field passed in.
   */
  protected copy(field: HTMLInputElement): void {
    const made = this.made();
    if (!made) {
      return;
    }
    const clipboard = this.document.defaultView?.navigator.clipboard;
    const manual = () => {
      // Without a clipboard (a plain-HTTP address, an old browser) the learner copies by hand.
      field.select();
      this.copyStatus.set('Copie impossible : l’adresse est sélectionnée, copiez-la.');
    };
    if (!clipboard) {
      manual();
      return;
    }
    clipboard.writeText(made.address).then(
      () => this.copyStatus.set('Adresse copiée.'),
      () => manual(),
    );
  }

  /**
   * Compares without regard to case, so "téléphone" takes "Téléphone" and "Tablette" is proposed
   * next. Once the three names are taken the loop tries "Agenda 2", "Agenda 3" and so on; it ends
   * because the list is finite. The result overwrites whatever the field held.
   */
  private proposeName(): void {
    const taken = new Set((this.addresses() ?? []).map((a) => a.nom.toLocaleLowerCase('fr')));
    const free = (nom: string) => !taken.has(nom.toLocaleLowerCase('fr'));
    let proposed = PROPOSED_NAMES.find(free);
    for (let n = 2; proposed === undefined; n++) {
      proposed = free(`Agenda ${n}`) ? `Agenda ${n}` : undefined;
    }
    this.name.setValue(proposed);
  }

  private send(request: Observable<Envelope>, succeeded: (result: unknown) => void): void {
    this.api.getOverlayed();
    // Read now, so that a reply of a sign-in that has ended since is told apart from the current one.
    const snapshot = this.records.read();
    request.subscribe({
      next: (envelope) => {
        // The overlay goes before the reply is handled, so that it is already removed when a
        // callback or a refusal opens a dialog.
        this.api.removeOverlayed();
        if (isSuccess(envelope)) {
          succeeded(envelope.result);
        } else if (snapshot && isSessionEnded(envelope)) {
          this.cycle.sessionEnded(snapshot);
        } else {
          this.dialogs.alert(shownText(envelope.result));
        }
      },
      error: () => {
        this.api.removeOverlayed();
        this.dialogs.alert('Erreur connexion...');
      },
    });
  }
}
