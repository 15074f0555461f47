import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';

/**
 * A learner who lost their password gets back in the way they first did: a new code from the
 * school, used on the activation page. It signs nobody out: a learner on another device stays in.
 */
@Component({
  selector: 'app-mot-de-passe-oublie',
  imports: [RouterLink],
  templateUrl: './mot-de-passe-oublie.component.html',
  styleUrls: ['../login/login.component.css', './mot-de-passe-oublie.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MotDePasseOublieComponent {}
