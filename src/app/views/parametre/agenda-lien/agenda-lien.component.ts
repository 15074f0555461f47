import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../../../environments/environment';
import { DialogService } from '../../../services/dialog.service';
import { isJsonObject, shownText } from '../../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../../services/request-cycle.service';
import { Envelope, ServiceService, isSuccess } from '../../../services/service.service';
import { StudentRecordService } from '../../../services/student-record.service';

/**
 * What the screen knows of the learner's subscription address. The server keeps only a digest
 * of it, so the address itself can be shown only by the reply that made it.
 */
type Subscription =
  | { state: 'unknown' }
  | { state: 'shown'; address: string; webcal: string }
  | { state: 'hidden'; created: string };

const REPLACE_QUESTION =
  'Remplacer l’adresse ? Les agendas abonnés à l’ancienne adresse ne recevront plus votre planning.';
const REVOKE_QUESTION =
  'Révoquer le lien ? Les agendas abonnés à cette adresse ne recevront plus votre planning.';

const createdFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long' });

/** The settings section that gives the learner a calendar subscription to the planning. */
@Component({
  selector: 'app-agenda-lien',
  templateUrl: './agenda-lien.component.html',
  styleUrl: './agenda-lien.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaLienComponent {
  private readonly api = inject(ServiceService);
  private readonly dialogs = inject(DialogService);
  private readonly records = inject(StudentRecordService);
  private readonly cycle = inject(RequestCycleService);
  private readonly document = inject(DOCUMENT);

  protected readonly subscription = signal<Subscription>({ state: 'unknown' });
  protected readonly online = signal(this.document.defaultView?.navigator.onLine ?? true);
  protected readonly copyStatus = signal('');
  protected readonly shown = computed(() => {
    const subscription = this.subscription();
    return subscription.state === 'shown' ? subscription : null;
  });
  protected readonly hidden = computed(() => {
    const subscription = this.subscription();
    return subscription.state === 'hidden' ? subscription : null;
  });

  constructor() {
    const view = this.document.defaultView;
    if (view) {
      const update = () => this.online.set(view.navigator.onLine);
      view.addEventListener('online', update);
      view.addEventListener('offline', update);
      inject(DestroyRef).onDestroy(() => {
        view.removeEventListener('online', update);
        view.removeEventListener('offline', update);
      });
    }
  }

  /** Makes the address, or learns that one already exists. */
  protected obtain(): void {
    this.send(this.api.specifics({ link: 'agenda_lien' }), (result) => this.received(result));
  }

  /** A new address in place of one that can no longer be shown; the old one stops working. */
  protected replace(): void {
    if (!this.dialogs.confirm(REPLACE_QUESTION)) {
      return;
    }
    this.send(this.api.specifics({ link: 'agenda_lien_nouveau' }), (result) =>
      this.received(result),
    );
  }

  protected revoke(): void {
    if (!this.dialogs.confirm(REVOKE_QUESTION)) {
      return;
    }
    this.send(this.api.specifics({ link: 'agenda_lien_revoque' }), (result) => {
      this.subscription.set({ state: 'unknown' });
      this.copyStatus.set('');
      const revoked = isJsonObject(result) && result['revoque'] === true;
      this.dialogs.alert(revoked ? 'Lien révoqué' : 'Aucun lien n’était actif.');
    });
  }

  protected copy(field: HTMLInputElement): void {
    const shown = this.shown();
    if (!shown) {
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
    clipboard.writeText(shown.address).then(
      () => this.copyStatus.set('Adresse copiée.'),
      () => manual(),
    );
  }

  private send(request: Observable<Envelope>, succeeded: (result: unknown) => void): void {
    this.api.getOverlayed();
    // Read now, so that a reply of a sign-in that has ended since is told apart from the current one.
    const snapshot = this.records.read();
    request.subscribe({
      next: (envelope) => {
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

  private received(result: unknown): void {
    this.copyStatus.set('');
    const lien = isJsonObject(result) ? result['lien'] : undefined;
    if (typeof lien === 'string' && lien.startsWith('/')) {
      // Served by the same host as the API, wherever that is.
      const address = new URL(lien, new URL(environment.api, this.document.baseURI)).href;
      this.subscription.set({
        state: 'shown',
        address,
        webcal: address.replace(/^https?:/, 'webcal:'),
      });
      return;
    }
    const creation = isJsonObject(result) ? result['creation'] : undefined;
    if (lien === null && typeof creation === 'number') {
      this.subscription.set({
        state: 'hidden',
        created: createdFormat.format(new Date(creation * 1000)),
      });
      return;
    }
    this.dialogs.alert('Réponse inattendue du serveur.');
  }
}
