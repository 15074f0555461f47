/*
 * Asks for the learner's password, sends it with the request for their data and saves the reply as
 * an indented JSON file. ask() and cancel() open and close the form through the asking signal, and
 * download() closes it after a success. The reply goes through the session and shape checks before
 * save() turns it into a file.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { DialogService } from '../../../services/dialog.service';
import { isJsonObject, shownText } from '../../../services/json-values';
import { RequestCycleService, isSessionEnded } from '../../../services/request-cycle.service';
import { ServiceService, isSuccess } from '../../../services/service.service';
import { StudentRecordService } from '../../../services/student-record.service';

/**
 * The settings section that hands the learner everything the portal holds about them, as one
 * JSON file, once they have confirmed their password.
 */
@Component({
  selector: 'app-mes-donnees',
  imports: [ReactiveFormsModule],
  templateUrl: './mes-donnees.component.html',
  styleUrls: ['../section.css', '../section-form.css', './mes-donnees.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MesDonneesComponent {
  private readonly api = inject(ServiceService);
  private readonly dialogs = inject(DialogService);
  private readonly records = inject(StudentRecordService);
  private readonly cycle = inject(RequestCycleService);
  private readonly document = inject(DOCUMENT);

  /**
   * True while the password form is open.
   */
  protected readonly asking = signal(false);
  protected readonly status = signal('');
  protected readonly form = new FormGroup({
    pwd: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /**
   * Clears the message of an earlier download, which would otherwise stay beside the new request.
   */
  protected ask(): void {
    this.status.set('');
    this.asking.set(true);
  }

  /**
   * The control is non-nullable, so reset() puts back an empty string and not null: the password
   * is dropped and the form is invalid again.
   */
  protected cancel(): void {
    this.form.reset();
    this.asking.set(false);
  }

  protected download(): void {
    // An empty password stops here, so neither the overlay nor a request starts.
    if (this.form.invalid) {
      return;
    }
    this.api.getOverlayed();
    // Read now, so that a reply of a sign-in that has ended since is told apart from the current one.
    const snapshot = this.records.read();
    this.api.specifics({ link: 'mes_donnees', pwd: this.form.controls.pwd.value }).subscribe({
      next: (envelope) => {
        this.api.removeOverlayed();
        // A refusal leaves the form open with its value, so the learner can correct a mistyped
        // password and send again.
        if (!isSuccess(envelope)) {
          if (snapshot && isSessionEnded(envelope)) {
            this.cycle.sessionEnded(snapshot);
          } else {
            this.dialogs.alert(shownText(envelope.result));
          }
          return;
        }
        // Both parts are needed: fichier names the file and donnees is its content. If either has
        // the wrong type, nothing is saved and the form stays open.
        const result = envelope.result;
        const fichier = isJsonObject(result) ? result['fichier'] : undefined;
        if (
          !isJsonObject(result) ||
          typeof fichier !== 'string' ||
          !isJsonObject(result['donnees'])
        ) {
          this.dialogs.alert('Réponse inattendue du serveur.');
          return;
        }
        // Only donnees goes into the file, indented by two spaces; the envelope and the file name
        // stay out of it.
        this.save(fichier, JSON.stringify(result['donnees'], null, 2));
        this.form.reset();
        this.asking.set(false);
        this.status.set('Fichier téléchargé : ' + fichier);
      },
      error: () => {
        this.api.removeOverlayed();
        this.dialogs.alert('Erreur connexion...');
      },
    });
  }

  /**
   * Scripts can't write to disk directly, so the text becomes a blob behind a temporary address,
   * and a hidden link with a download name is clicked for the learner.
   */
  private save(name: string, text: string): void {
    const view = this.document.defaultView;
    if (!view) {
      return;
    }
    const url = view.URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.document.body.appendChild(link);
    // The link is in the page just for this click and is removed at once. The blob address is
    // released from a timer, after the current code has finished.
    link.click();
    link.remove();
    // the browser has taken the file once the click is handled
    setTimeout(() => view.URL.revokeObjectURL(url), 0);
  }
}
