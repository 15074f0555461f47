/*
 * Shows the title given by the parent screen in upper case, recomputed when that input changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

@Component({
  selector: 'app-header',
  imports: [RouterLink],
  templateUrl: './header.component.html',
  styleUrl: './header.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent {
  /**
   * A bound `undefined` replaces the default `''`, so `shownTitle` has its own fallback.
   */
  readonly title = input<string | undefined>('');

  // toUpperCase covers accented letters: "Mes paramétrages" reads MES PARAMÉTRAGES.
  protected readonly shownTitle = computed(() => (this.title() ?? '').toUpperCase());
}
