/*
 * Holds no state and no markup; `app-help` renders as an empty element.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class HelpComponent {}
