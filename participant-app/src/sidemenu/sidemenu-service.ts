import { Injectable, signal } from '@angular/core';
import { MenuItem } from './menu-item';
import { RouteTitle } from './route-title';

/** The side menu's state and lists, shared by every side menu of the app. */
@Injectable({ providedIn: 'root' })
export class SidemenuService {
  /** True while the panel is hidden. */
  private readonly hidden = signal(true);
  private readonly backgroundImage = signal(true);
  // Handed out as they are, not copied: the side menu's changes to `active` reach every holder.
  private menus: MenuItem[] = [];
  private routeTitleList: RouteTitle[] = [];

  readonly toggled = this.hidden.asReadonly();

  toggle(): void {
    this.hidden.update((hidden) => !hidden);
  }

  getSidebarState(): boolean {
    return this.hidden();
  }

  setSidebarState(state: boolean): void {
    this.hidden.set(state);
  }

  get hasBackgroundImage(): boolean {
    return this.backgroundImage();
  }

  set hasBackgroundImage(value: boolean) {
    this.backgroundImage.set(value);
  }

  getMenuList(): MenuItem[] {
    return this.menus;
  }

  setMenuList(list: MenuItem[]): void {
    this.menus = list;
  }

  getRouteTitleList(): RouteTitle[] {
    return this.routeTitleList;
  }

  setRouteTitleList(list: RouteTitle[]): void {
    this.routeTitleList = list;
  }
}
