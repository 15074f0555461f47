import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-actualite',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActualiteComponent {}
