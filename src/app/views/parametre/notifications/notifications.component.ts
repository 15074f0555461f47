/*
 * Lets the learner choose which kinds of notice this device receives, keeping the browser's push
 * subscription and the server's choices in step. On opening, a device already subscribed asks the
 * server for its choices. A tap then goes through permission, subscription and server in that
 * order, and the switches take the values the server returns. Failures travel as exceptions of
 * distinct classes, which the tap handler turns into a sign-out, a dialog or a message in the
 * section. One tap is handled at a time.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { DialogService } from '../../../services/dialog.service';
import { isJsonObject, shownText } from '../../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../../services/request-cycle.service';
import { Envelope, ServiceService, isSuccess } from '../../../services/service.service';
import { StudentRecordService } from '../../../services/student-record.service';

/** The kinds of notice, in the order of the server's switches; each has its switch here. */
const KINDS = [
  { kind: 'messages', label: 'Messages' },
  { kind: 'notes', label: 'Notes' },
  { kind: 'actualites', label: 'Actualités' },
  { kind: 'planning', label: 'Planning' },
] as const;
/**
 * Derived from the table, so a new entry there widens the type, the flags sent and the flags read
 * together.
 */
type Kind = (typeof KINDS)[number]['kind'];
type Choices = Record<Kind, boolean>;

/**
 * Builds a record with one member for each kind, in table order: testing for 'notes' gives
 * messages false, notes true, actualites false, planning false. It serves both to write the
 * request's flags and to read the reply's.
 */
const each = <T>(value: (kind: Kind) => T): Record<Kind, T> =>
  Object.fromEntries(KINDS.map(({ kind }) => [kind, value(kind)])) as Record<Kind, T>;
const anyOf = (choices: Choices): boolean => KINDS.some(({ kind }) => choices[kind]);

export const BLOCKED =
  'Les notifications sont bloquées pour ce site dans les réglages du navigateur.';
export const UNSUPPORTED =
  "Installez le portail sur l'écran d'accueil pour recevoir des notifications.";
const FAILED = 'Les notifications n’ont pas pu être activées sur cet appareil.';
/**
 * Upper limit on the wait for an active service worker, ten seconds.
 */
const WORKER_WAIT_MS = 10_000;

/**
 * One shared object used as the "all off" state; changes are made on a spread copy, so it keeps
 * its values.
 */
const OFF: Choices = each(() => false);

/** A refusal that the server put into words, to show as it stands. */
class Refused extends Error {}
/** The session has ended: the screen signs the learner out. */
class SessionEnded extends Error {}
/** No answer from the server. */
class ConnectionLost extends Error {}

/**
 * The settings section for notices on this device. The browser's permission is asked only when
 * the learner turns a kind on; the switches show what the server will send to this device.
 */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.component.html',
  styleUrls: ['../section.css', './notifications.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsComponent implements OnInit {
  private readonly api = inject(ServiceService);
  private readonly dialogs = inject(DialogService);
  private readonly records = inject(StudentRecordService);
  private readonly cycle = inject(RequestCycleService);
  private readonly window = inject(DOCUMENT).defaultView as
    (Window & { Notification: typeof Notification }) | null;

  protected readonly kinds: readonly { kind: Kind; label: string }[] = KINDS;
  /**
   * Runs during field initialisation and reads `window`, so it has to stay below that field.
   */
  protected readonly supported = this.pushSupported();
  protected readonly unsupported = UNSUPPORTED;
  protected readonly choices = signal<Choices>(OFF);
  /**
   * True from an accepted tap until its outcome is settled; taps made meanwhile are dropped, not
   * queued.
   */
  protected readonly busy = signal(false);
  protected readonly problem = signal('');

  ngOnInit(): void {
    if (!this.supported || !this.window) {
      return;
    }
    // With permission denied, the section says so at once and neither looks for a subscription nor
    // asks the server.
    if (this.window.Notification.permission === 'denied') {
      this.problem.set(BLOCKED);
      return;
    }
    // Only a device that already subscribed asks the server anything when the screen opens.
    void this.current().then(async (subscription) => {
      if (subscription === null || this.window?.Notification.permission !== 'granted') {
        return;
      }
      try {
        this.choices.set(
          await this.ask({ link: 'notifications', endpoint: subscription.endpoint }),
        );
      } catch {
        // the switches stay off; turning one on tells the learner what is wrong
      }
    });
  }

  protected async toggle(kind: Kind, input: HTMLInputElement): Promise<void> {
    // Read before the input is put back below, otherwise the tap would be lost. With "Messages" on
    // and "Notes" tapped, this holds both as true while `choices` still has only the first.
    const wanted = { ...this.choices(), [kind]: input.checked };
    // The switch shows what the server holds, not the tap, until the server has answered.
    input.checked = this.choices()[kind];
    if (this.busy() || !this.window) {
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    // Taken before the first wait, so an ended session is reported for the sign-in that made the
    // tap.
    const snapshot = this.records.read();
    try {
      const anyWanted = anyOf(wanted);
      // Permission matters only if some kind would remain on; turning off the last one goes ahead
      // without asking. It comes before the server calls so the prompt follows the tap closely, as
      // browsers may require.
      if (anyWanted && !(await this.permitted())) {
        this.choices.set(OFF);
        this.problem.set(BLOCKED);
        return;
      }
      let subscription = await this.current();
      // No subscription and nothing wanted: there is no endpoint to tell the server about, so the
      // work ends here.
      if (subscription === null && !anyWanted) {
        this.choices.set(OFF);
        return;
      }
      // The server's key is needed only to create a subscription; an existing one is reused with
      // its endpoint and keys.
      if (subscription === null) {
        const { cle } = await this.key();
        subscription = await this.subscribe(cle);
      }
      const json = subscription.toJSON();
      // The full set goes out each time as 1 or 0, so changing one kind restates the others
      // instead of clearing them.
      const flags = (k: Kind) => (wanted[k] ? 1 : 0);
      const choices = await this.ask({
        link: 'notifications_abonnement',
        endpoint: subscription.endpoint,
        p256dh: json.keys?.['p256dh'] ?? '',
        auth: json.keys?.['auth'] ?? '',
        ...each(flags),
      });
      this.choices.set(choices);
      if (!anyOf(choices)) {
        // nothing wanted any more: the browser forgets the subscription too
        await subscription.unsubscribe().catch(() => false);
      }
    } catch (error) {
      // Order of the cases: an ended session signs out, a refusal shows the server's words, a lost
      // connection or a TypeError gives the connection dialog, and the rest, such as a worker that
      // did not start in time, shows the message in the section.
      if (error instanceof SessionEnded) {
        if (snapshot) {
          this.cycle.sessionEnded(snapshot);
        }
      } else if (error instanceof Refused) {
        this.dialogs.alert(error.message);
      } else if (error instanceof TypeError || error instanceof ConnectionLost) {
        this.dialogs.alert('Erreur connexion...');
      } else {
        this.problem.set(FAILED);
      }
    } finally {
      // Also reached by the early returns above; without it the switches would ignore later taps.
      this.busy.set(false);
    }
  }

  private pushSupported(): boolean {
    const view = this.window;
    return (
      !!view && 'Notification' in view && 'PushManager' in view && 'serviceWorker' in view.navigator
    );
  }

  /** Asked only now, on the learner's own tap. */
  private async permitted(): Promise<boolean> {
    const notification = (this.window as Window & { Notification: typeof Notification })
      .Notification;
    if (notification.permission === 'granted') {
      return true;
    }
    if (notification.permission === 'denied') {
      return false;
    }
    // The prompt appears only while the permission is undecided. Closing it without an answer
    // resolves to "default", which counts as no.
    return (await notification.requestPermission()) === 'granted';
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const workers = (this.window as Window).navigator.serviceWorker;
    // `ready` does not reject and stays pending while no worker is active, so the timer's null is
    // what ends the wait.
    const ready = await Promise.race([
      workers.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
    ]);
    if (ready === null) {
      throw new Error('no service worker');
    }
    return ready;
  }

  private async current(): Promise<PushSubscription | null> {
    // getRegistration() answers without waiting for an active worker, so looking for a
    // subscription does not incur the ten-second limit.
    const registration = await (this.window as Window).navigator.serviceWorker.getRegistration();
    return registration ? registration.pushManager.getSubscription() : null;
  }

  private async subscribe(key: string): Promise<PushSubscription> {
    const registration = await this.registration();
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  private async key(): Promise<{ cle: string }> {
    const envelope = await this.send({ link: 'notifications', endpoint: '' });
    const cle = isJsonObject(envelope.result) ? envelope.result['cle'] : undefined;
    if (typeof cle !== 'string') {
      throw new Refused('Réponse inattendue du serveur.');
    }
    return { cle };
  }

  private async ask(body: object): Promise<Choices> {
    const { result } = await this.send(body);
    if (!isJsonObject(result)) {
      throw new Refused('Réponse inattendue du serveur.');
    }
    // Strictly the number 1 turns a kind on; a missing member, true or "1" reads as off.
    return each((kind) => result[kind] === 1);
  }

  private async send(body: object): Promise<Envelope> {
    // Turns the observable into a promise. A transport error becomes ConnectionLost here, while
    // the envelope's own failures are sorted below, so callers receive a successful envelope or an
    // exception.
    const envelope = await new Promise<Envelope>((resolve, reject) =>
      this.api.specifics(body).subscribe({
        next: resolve,
        error: () => reject(new ConnectionLost()),
      }),
    );
    if (isSuccess(envelope)) {
      return envelope;
    }
    if (isSessionEnded(envelope)) {
      throw new SessionEnded();
    }
    throw new Refused(shownText(envelope.result));
  }
}
