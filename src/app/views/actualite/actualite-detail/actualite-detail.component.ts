import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { filesBase } from '../../../../environments/environment';
import { EpochDatePipe } from '../../../pipes/epoch-date.pipe';
import { shownText } from '../../../services/json-values';
import { safeHref } from '../../../services/safe-link';

/** One element of the `actualite_` reply, with the fields the news screens read. */
export interface NewsItem {
  id?: unknown;
  icon?: unknown;
  titre?: unknown;
  dates?: unknown;
  emetteur?: unknown;
  descriptions?: unknown;
  lien?: unknown;
  fichier?: unknown;
  [field: string]: unknown;
}

/** A link the view shows; a null href is a refused address, shown but opening nothing. */
interface OutgoingLink {
  href: string | null;
}

function linkTo(field: unknown, prefix = ''): OutgoingLink | null {
  const value = shownText(field);
  return value === '' ? null : { href: safeHref(prefix + value) };
}

@Component({
  selector: 'app-actualite-detail',
  imports: [EpochDatePipe],
  templateUrl: './actualite-detail.component.html',
  styleUrl: './actualite-detail.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActualiteDetailComponent {
  readonly actualite = input.required<NewsItem>();

  protected readonly titre = computed(() => shownText(this.actualite().titre));
  protected readonly emetteur = computed(() => shownText(this.actualite().emetteur));
  protected readonly descriptions = computed(() => shownText(this.actualite().descriptions));
  protected readonly lien = computed(() => linkTo(this.actualite().lien));
  // The file name goes after the files base as it stands: the server expects it unencoded.
  protected readonly fichier = computed(() => linkTo(this.actualite().fichier, filesBase));
}
