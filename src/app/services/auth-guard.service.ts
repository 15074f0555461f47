import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { StudentRecordService } from './student-record.service';

@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly records = inject(StudentRecordService);
  private readonly router = inject(Router);

  /**
   * Only the presence of the record is tested, never its content: a screen that cannot read
   * the record sends the learner to the login screen itself.
   */
  canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): boolean {
    if (this.records.storedText() !== null) {
      return true;
    }
    void this.router.navigate(['/login']);
    return false;
  }
}
