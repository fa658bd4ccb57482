import { Injectable } from '@angular/core';
import type { SpinnerBase } from './spinner-base';

/** Registry of named busy indicators; callers that give no name reach the first one added. */
@Injectable({ providedIn: 'root' })
export class SpinnerService {
  // A Map keeps first-insertion order, and set() on a known name keeps its place.
  private readonly spinners = new Map<string, SpinnerBase>();

  add(name: string, spinner: SpinnerBase): void {
    this.spinners.set(name, spinner);
  }

  get(name: string): SpinnerBase | undefined {
    return this.spinners.get(name);
  }

  getAll(): Map<string, SpinnerBase> {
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

  private pick(name?: string): SpinnerBase | undefined {
    const known = name !== undefined && this.spinners.has(name) ? name : this.getDefaultName();
    return known === undefined ? undefined : this.spinners.get(known);
  }
}
