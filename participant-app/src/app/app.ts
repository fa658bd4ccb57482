import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { BallClipRotateSpinner } from '../spinner/ball-clip-rotate-spinner';
import { SPINNER_SIZE } from '../spinner/spinner-settings';
import { DeviceBridge } from '../device/device-bridge';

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

  constructor() {
    const bridge = inject(DeviceBridge);
    if (bridge.onDevice) {
      // A launch screen that will not hide must not stop the app.
      try {
        bridge.hideLaunchScreen();
      } catch (e) {
        // eslint-disable-next-line no-console -- the launch screen's failure goes to the debug console
        console.error('AppComponent', e);
      }
    }
  }
}
