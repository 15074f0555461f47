import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { builtOnFirstUse } from '../../services/built-on-first-use';

// Built once a cache age is shown: every data screen imports this, most visits never show one.
const dayFormat = builtOnFirstUse(
  () => new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }),
);
const timeFormat = builtOnFirstUse(
  () => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }),
);

/** "Données du 24/12/2026 à 18:05", in the device's time zone. */
export function cacheAgeText(savedAt: number): string {
  const at = new Date(savedAt);
  return `Données du ${dayFormat().format(at)} à ${timeFormat().format(at)}`;
}

/**
 * Above a list shown from the stored record because the back-end could not give a fresh one: how
 * old it is. Nothing when the list is fresh, or when its save time is not known.
 */
@Component({
  selector: 'app-cache-age',
  templateUrl: './cache-age.component.html',
  styleUrl: './cache-age.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CacheAgeComponent {
  readonly savedAt = input<number | null>(null);

  protected readonly text = computed(() => {
    const savedAt = this.savedAt();
    return savedAt === null ? '' : cacheAgeText(savedAt);
  });
}
