import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  NavigationEnd,
  NavigationSkipped,
  NavigationSkippedCode,
  Router,
  RouterLink,
  RouterLinkActive,
} from '@angular/router';
import { filter } from 'rxjs';
import { IconComponent } from '../icon/icon';
import { MenuItem } from './menu-item';
import { SidemenuService } from './sidemenu-service';
import { SwipeDirective, SwipeEvent } from './swipe';

type Swipe = Pick<SwipeEvent, 'pointerType'>;

/** A sliding menu panel, a header bar with the current route's title, and the host's page. */
@Component({
  selector: 'vek-sidemenu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, RouterLink, RouterLinkActive, SwipeDirective],
  templateUrl: './sidemenu.html',
  styleUrl: './sidemenu.css',
  host: { '(keydown.escape)': 'closeByEscape()' },
})
export class SidemenuComponent implements OnInit {
  private readonly sidemenu = inject(SidemenuService);
  private readonly changes = inject(ChangeDetectorRef);

  readonly position = input('left');
  readonly sidemenuTitle = input('Tormiva');
  readonly showProfile = input(false);
  readonly showLogout = input(true);
  readonly showHeaderRouteTitle = input(true);
  readonly toogleOnLink = input(true);
  /** Panel state written to the service at start: true is hidden. */
  readonly toggled = input(true);

  readonly clickLogout = output<boolean>();

  // Taken once, at creation: lists installed later reach only side menus created later.
  readonly menus: MenuItem[] = this.sidemenu.getMenuList();
  readonly routes = this.sidemenu.getRouteTitleList();
  readonly routeTitle = signal('');

  protected readonly onRight = computed(() => this.position() === 'right');
  private readonly menuButton = viewChild.required<ElementRef<HTMLButtonElement>>('menuButton');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  constructor() {
    // The title follows each navigation once it has completed, looked up by the address that the
    // navigation requested (before any redirect); a refused navigation changes nothing. The side
    // menu of the home frame is created in the update that follows the navigation that opens the
    // frame, after that navigation's end: it starts from the navigation that completed last.
    // The app's start, redirected from "/", thus leaves the title empty. A navigation to the
    // address already shown (the menu's "Inicio" there) runs no further, but it was requested.
    const router = inject(Router);
    const last = router.lastSuccessfulNavigation();
    if (last) this.setRouteTitle(router.serializeUrl(last.extractedUrl));
    router.events
      .pipe(
        filter(
          (e): e is NavigationEnd | NavigationSkipped =>
            e instanceof NavigationEnd ||
            (e instanceof NavigationSkipped &&
              e.code === NavigationSkippedCode.IgnoredSameUrlNavigation),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((e) => this.setRouteTitle(e.url));
  }

  ngOnInit(): void {
    this.sidemenu.setSidebarState(this.toggled());
  }

  toggleSidebar(): void {
    this.flip();
  }

  protected toggleSidebarOnClick(): void {
    if (this.toogleOnLink()) this.flip();
  }

  /** Escape closes an open panel and gives the focus back to the button that opened it. */
  protected closeByEscape(): void {
    if (this.getSideBarState()) return;
    this.sidemenu.setSidebarState(true);
    this.menuButton().nativeElement.focus();
  }

  hideSidebar(): void {
    this.sidemenu.setSidebarState(true);
  }

  protected getSideBarState(): boolean {
    return this.sidemenu.getSidebarState();
  }

  getSideMenuState(): boolean {
    return this.sidemenu.getSidebarState();
  }

  /** Opens or closes a dropdown and closes every other row: one dropdown open at a time. */
  toggle(item: MenuItem): void {
    if (item.type !== 'dropdown') return;
    const open = !item.active;
    for (const entry of this.menus) entry.active = false;
    item.active = open;
    // The flags are plain fields of the shared records, not signals.
    this.changes.markForCheck();
  }

  getState(item: MenuItem): 'down' | 'up' {
    return item.active ? 'down' : 'up';
  }

  logout(): void {
    this.clickLogout.emit(true);
  }

  hasBackgroundImage(): boolean {
    return this.sidemenu.hasBackgroundImage;
  }

  /**
   * The panel's picture is asked for once the panel is first opened, not while it waits hidden:
   * the page's first frame needs no such download.
   */
  protected readonly panelOpened = linkedSignal<boolean, boolean>({
    source: () => !this.getSideBarState(),
    computation: (open, previous) => open || (previous?.value ?? false),
  });

  toggleBackgroundImage(): void {
    this.sidemenu.hasBackgroundImage = !this.sidemenu.hasBackgroundImage;
  }

  // The page region encloses the panel, so a swipe over the panel reaches a page handler and a
  // panel handler; each direction has one handler per side, so at most one of them reacts.
  swipeleftPage(e: Swipe): void {
    if (this.bySwipe(e) && this.onRight()) this.flip();
  }

  swiperightPage(e: Swipe): void {
    if (this.bySwipe(e) && !this.onRight()) this.flip();
  }

  swipeleftMenu(e: Swipe): void {
    if (this.bySwipe(e) && !this.onRight()) this.flip();
  }

  swiperightMenu(e: Swipe): void {
    if (this.bySwipe(e) && this.onRight()) this.flip();
  }

  /**
   * Flips the panel. A panel that hides with the focus in it (a tap on an entry) goes inert and
   * would drop the focus on the page's body, also for a box that asks before the entry's page
   * opens and gives the focus back once closed: the button that opens the panel takes it.
   */
  private flip(): void {
    this.sidemenu.toggle();
    const active = document.activeElement;
    if (this.getSideBarState() && active && this.panel().nativeElement.contains(active)) {
      this.menuButton().nativeElement.focus({ preventScroll: true });
    }
  }

  /** The last listed entry for exactly this URL wins; no match keeps the current title. */
  setRouteTitle(url: string): void {
    for (const route of this.routes) {
      if (route.show !== false && route.url === url) this.routeTitle.set(route.title);
    }
  }

  private bySwipe(e: Swipe): boolean {
    return e.pointerType !== 'mouse';
  }
}
