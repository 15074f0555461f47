import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  output,
  viewChild,
} from '@angular/core';

let made = 0;

/**
 * A modal dialog: the page behind it cannot be reached (the browser's own modal <dialog>, which
 * keeps focus inside and closes on Escape), and focus goes back to what opened it.
 */
@Component({
  selector: 'app-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #box [attr.aria-labelledby]="titleId" (close)="closed()">
      <h2 [id]="titleId">{{ heading() }}</h2>
      <ng-content />
    </dialog>
  `,
})
export class DialogComponent {
  readonly heading = input.required<string>();
  readonly dismissed = output<void>();
  protected readonly titleId = `dialog-titre-${++made}`;
  private readonly box = viewChild.required<ElementRef<HTMLDialogElement>>('box');
  private opener: HTMLElement | null = null;

  /**
   * `returnTo` is for a dialog that opens after a request: by then the button that asked may have
   * been disabled while it waited, and the browser has moved focus off it.
   */
  open(returnTo?: HTMLElement | null): void {
    const box = this.box().nativeElement;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.opener = returnTo ?? active;
    if (typeof box.showModal === 'function') box.showModal();
    else box.setAttribute('open', '');
  }

  close(): void {
    const box = this.box().nativeElement;
    if (typeof box.close === 'function') box.close();
    else {
      box.removeAttribute('open');
      this.closed();
    }
  }

  protected closed(): void {
    this.opener?.focus();
    this.opener = null;
    this.dismissed.emit();
  }
}
