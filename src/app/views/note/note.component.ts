import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-note',
  template: '<div id="wrapper"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteComponent {}
