import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-parametre',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ParametreComponent {}
