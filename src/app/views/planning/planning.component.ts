import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-planning',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlanningComponent {}
