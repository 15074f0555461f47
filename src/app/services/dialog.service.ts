import { Injectable } from '@angular/core';

/**
 * The blocking alert and confirmation dialogs. Going through this service lets unit tests
 * answer them, while the browser suite sees the real window dialogs.
 */
@Injectable({ providedIn: 'root' })
export class DialogService {
  alert(text: string): void {
    window.alert(text);
  }

  confirm(text: string): boolean {
    return window.confirm(text);
  }
}
