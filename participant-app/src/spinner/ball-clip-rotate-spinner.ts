import { ChangeDetectionStrategy, Component, OnInit, input, model } from '@angular/core';
import { SPINNER_DEFAULTS } from './spinner-settings';
import { SpinnerBase } from './spinner-base';

/** A turning ring over a dimmed layer that takes every tap while it is shown. */
@Component({
  selector: 'vek-spinner-ball-clip-rotate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ball-clip-rotate-spinner.html',
  styleUrls: ['./spinner-base.css', './ball-clip-rotate-spinner.css'],
})
export class BallClipRotateSpinner extends SpinnerBase implements OnInit {
  readonly color1 = model<string>(SPINNER_DEFAULTS.COLOR);
  /** What assistive technology announces while the layer is shown. */
  readonly label = input('Cargando');

  constructor() {
    super();
    this.spinnerClass.set('ball-clip-rotate');
  }

  override ngOnInit(): void {
    super.ngOnInit();
    this.addToService();
  }

  override setColors(): void {
    this.color1.set(this.getColor(this.color1(), 0));
  }
}
