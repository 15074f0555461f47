import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-home',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeComponent {}
