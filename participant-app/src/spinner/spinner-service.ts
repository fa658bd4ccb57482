import { Injectable, WritableSignal } from '@angular/core';

/** What the registry asks of a busy indicator; every kind of SpinnerBase is one. */
export interface RegisteredSpinner {
  show(): void;
  hide(): void;
  toggle(): void;
  readonly message: WritableSignal<string>;
}

/** Registry of named busy indicators; callers that give no name reach the first one added. */
@Injectable({ providedIn: 'root' })
export class SpinnerService {
  // A Map keeps first-insertion order, and set() on a known name keeps its place.
  private readonly spinners = new Map<string, RegisteredSpinner>();

  add(name: string, spinner: RegisteredSpinner): void {
    this.spinners.set(name, spinner);
  }

  get(name: string): RegisteredSpinner | undefined {
    return this.spinners.get(name);
  }

  getAll(): Map<string, RegisteredSpinner> {
    return this.spinners;
  }

  getDefaultName(): string | undefined {
    return this.spinners.keys().next().value;
  }

  show(name?: string): void {
    this.pick(name)?.show();
  }

  hide(name?: string): void {
    this.pick(name)?.hide();
  }

  /** Writes `text` under the shown indicator; it goes when the indicator hides. */
  setMessage(text: string, name?: string): void {
    this.pick(name)?.message.set(text);
  }

  toggle(name?: string): void {
    this.pick(name)?.toggle();
  }

  private pick(name?: string): RegisteredSpinner | undefined {
    const known = name !== undefined && this.spinners.has(name) ? name : this.getDefaultName();
    return known === undefined ? undefined : this.spinners.get(known);
  }
}
