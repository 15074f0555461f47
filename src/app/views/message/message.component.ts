import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-message',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageComponent {}
