import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  templateUrl: './app.html',
})
export class AppComponent {
  readonly spinnerShow = false;
  readonly spinnerFullscreen = false;
  readonly spinnerSize = 'n-3x';
  readonly color1 = '#EC1381';
}
