/*
 * Shows a refusal as an alert box, with its message first and then one list item per detail, and
 * renders nothing while the input is null.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Refusal } from './api';

/** A refusal as the server worded it, with where each fault lies when it says so. */
@Component({
  selector: 'app-refusal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (refusal(); as r) {
      <div class="refusal" role="alert">
        <p>{{ r.message }}</p>
        @if (r.details.length > 0) {
          <ul>
            @for (d of r.details; track $index) {
              <li>
                @if (d.file) {
                  <span class="where"
                    >{{ d.file }}{{ d.line !== undefined ? ', ligne ' + d.line : ''
                    }}{{ d.column !== undefined ? ', colonne ' + d.column : '' }} :</span
                  >
                }
                {{ d.message }}
              </li>
            }
          </ul>
        }
      </div>
    }
  `,
})
export class RefusalComponent {
  readonly refusal = input<Refusal | null>(null);
}
