import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { STORAGE } from './storage';

@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly storage = inject(STORAGE);
  private readonly router = inject(Router);

  /**
   * Only the presence of the record is tested, never its content: a screen that cannot read
   * the record sends the learner to the login screen itself.
   */
  canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): boolean {
    let stored: string | null;
    try {
      stored = this.storage.getItem('etudiant_');
    } catch {
      stored = null;
    }
    if (stored !== null) {
      return true;
    }
    void this.router.navigate(['/login']);
    return false;
  }
}
