import { Directive, DoCheck, OnInit, inject, model, signal } from '@angular/core';
import { SPINNER_DEFAULTS } from './spinner-settings';
import { RegisteredSpinner, SpinnerService } from './spinner-service';

/**
 * State and colour handling shared by every kind of busy indicator. What the view reads is held
 * in signals, so a show or hide through the registry redraws without any other event.
 */
@Directive()
export abstract class SpinnerBase implements OnInit, DoCheck, RegisteredSpinner {
  protected readonly spinners = inject(SpinnerService);

  /** Settings from the host view; the registry may overwrite them, and a binding re-applies
   * its value only when the host's value changes. */
  readonly isVisible = model<boolean>(SPINNER_DEFAULTS.SHOW);
  readonly isFullscreen = model<boolean>(SPINNER_DEFAULTS.FULLSCREEN);
  readonly size = model<string>(SPINNER_DEFAULTS.SIZE);

  readonly spinnerClass = signal<string>(SPINNER_DEFAULTS.SPINNER_CLASS);
  readonly background = signal<string>(SPINNER_DEFAULTS.BACKGROUND);
  readonly textColor = signal<string>(SPINNER_DEFAULTS.COLOR);
  /** A line under the indicator, for a wait that has grown long; cleared when it hides. */
  readonly message = signal('');

  private readonly nameValue = signal<string>(SPINNER_DEFAULTS.NAME);
  protected readonly colorValue = signal<string>(SPINNER_DEFAULTS.COLOR);
  private colorListValue: string[] = [];
  private lastColorList: string[] = [];

  /** The first name other than the default one is final. */
  get name(): string {
    return this.nameValue();
  }
  set name(value: string) {
    if (this.nameValue() === SPINNER_DEFAULTS.NAME) this.nameValue.set(value);
  }

  get color(): string {
    return this.colorValue();
  }
  set color(value: string) {
    this.colorValue.set(value);
    this.setColors();
  }

  get colorList(): string[] {
    return this.colorListValue;
  }
  set colorList(value: string[]) {
    this.colorListValue = value;
    this.setColors();
  }

  ngOnInit(): void {
    this.lastColorList = structuredClone(this.colorListValue);
  }

  /** Catches changes made inside the list, which no setter sees. */
  ngDoCheck(): void {
    if (JSON.stringify(this.colorListValue) !== JSON.stringify(this.lastColorList)) {
      this.lastColorList = structuredClone(this.colorListValue);
      this.setColors();
    }
  }

  show(): void {
    this.isVisible.set(true);
  }

  hide(): void {
    this.isVisible.set(false);
    this.message.set('');
  }

  toggle(): void {
    this.isVisible.update((visible) => !visible);
  }

  addToService(): void {
    this.spinners.add(this.name, this);
  }

  /** The colour of one part: its list entry, else the common colour, else the fallback. */
  getColor(fallback?: string, part = 0): string {
    return this.colorListValue[part] || this.colorValue() || fallback || '#fff';
  }

  setColors(): void {
    // Written to the signal directly: the setter would run setColors again.
    this.colorValue.set(this.getColor(this.colorValue()));
  }
}
