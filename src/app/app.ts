/*
 * Declares the root component, which makes the router outlet and the spinner available to its
 * template; the spinner fields are constants that nothing here changes, which suits OnPush.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { BallClipRotateSpinner } from '../spinner/ball-clip-rotate-spinner';
import { SPINNER_SIZE } from '../spinner/spinner-settings';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BallClipRotateSpinner, RouterOutlet],
  templateUrl: './app.html',
})
export class AppComponent {
  readonly spinnerShow = false;
  readonly spinnerFullscreen = false;
  readonly spinnerSize = SPINNER_SIZE.LARGE;
  readonly color1 = '#EC1381';
}
