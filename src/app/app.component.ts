import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  // The status of the busy overlay lives here, from the start, so that screen readers already watch
  // it when a screen first writes into it.
  template: `<router-outlet />
    <div id="busy-status" class="visually-hidden" role="status"></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  constructor() {
    const document = inject(DOCUMENT);
    const injector = inject(Injector);
    let first = true;
    // The control that led to a screen goes with the screen it was on: focus moves to the new
    // screen's heading, so that a screen reader reads where the learner is and the keyboard goes
    // on from there. The page's own load leaves focus where the browser puts it.
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        if (first) {
          first = false;
          return;
        }
        afterNextRender(() => document.querySelector<HTMLElement>('h1')?.focus(), { injector });
      });
  }
}
