import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-cours',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoursComponent {}
