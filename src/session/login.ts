/*
 * Puts an empty `app-login` element on the page, with no form or logic.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LoginComponent {}
