/*
 * Claims the `app-contact` selector but draws nothing, since its template is empty.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ContactComponent {}
