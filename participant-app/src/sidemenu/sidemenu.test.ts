/*
 * Exercises the side menu in a small host component, with SidemenuService as the state they share.
 * `render` fills the service, sets the host's inputs and returns the component, the service and
 * the DOM; the cases then act on one and read the effect on another. The service's flag is true
 * while the panel is hidden, so "open" reads as false throughout. The title cases that follow
 * navigations build their own nested routes instead, because there the side menu must be created
 * by the navigation itself.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, RouterOutlet, provideRouter } from '@angular/router';
import { MenuItem } from './menu-item';
import { RouteTitle } from './route-title';
import { SidemenuComponent } from './sidemenu';
import { SidemenuService } from './sidemenu-service';

@Component({ template: '' })
class EmptyComponent {}

/**
 * The inputs are bound to signals, so a case can set them after the host is created and before it
 * is first drawn.
 */
@Component({
  imports: [SidemenuComponent],
  template: `<vek-sidemenu
    [position]="position()"
    [toggled]="toggled()"
    [showProfile]="showProfile()"
    [toogleOnLink]="toogleOnLink()"
    (clickLogout)="logouts.push($event)"
  />`,
})
class HostComponent {
  readonly position = signal('left');
  readonly toggled = signal(true);
  readonly showProfile = signal(false);
  readonly toogleOnLink = signal(true);
  readonly logouts: boolean[] = [];
}

/**
 * One row of each kind: header, simple, dropdown with and without submenus, and one with no type.
 * The header carries an icon and a badge that must not be drawn, and a mark that `toggle` must
 * clear. The array is new on each call because `toggle` changes the records themselves.
 */
function menuFixture(): MenuItem[] {
  return [
    { title: 'General', type: 'header', icon: 'fa fa-flag', active: true, badge: bdg('x') },
    { title: 'Inicio', type: 'simple', icon: 'fa fa-home', active: true, routerLink: '/a' },
    {
      title: 'Informes',
      type: 'dropdown',
      icon: 'fa fa-chart-bar',
      badge: bdg('3'),
      submenus: [{ title: 'Mensual', routerLink: '/b/1', badge: bdg('nuevo') }],
    },
    { title: 'Ajustes', type: 'dropdown', icon: 'fa fa-gear', submenus: [] },
    { title: 'Sin tipo', icon: 'fa fa-circle', routerLink: '/c' },
  ];
}

function bdg(text: string) {
  return { text, class: 'badge-warning' };
}

/**
 * The lists go into the service before the fixture exists, as the side menu takes them at its
 * creation. A case that renders twice must call resetTestingModule in between, because a test
 * module cannot be configured again once something has been injected from it.
 */
async function render(
  options: { menus?: MenuItem[]; routes?: RouteTitle[]; host?: Partial<HostSettings> } = {},
) {
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: '**', component: EmptyComponent }])],
  });
  const service = TestBed.inject(SidemenuService);
  service.setMenuList(options.menus ?? menuFixture());
  service.setRouteTitleList(options.routes ?? []);
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  const settings = options.host ?? {};
  // Compared with undefined rather than tested for truth, so that a setting of false, such as
  // `toggled: false`, is applied and not taken for a missing one.
  if (settings.position !== undefined) host.position.set(settings.position);
  if (settings.toggled !== undefined) host.toggled.set(settings.toggled);
  if (settings.showProfile !== undefined) host.showProfile.set(settings.showProfile);
  if (settings.toogleOnLink !== undefined) host.toogleOnLink.set(settings.toogleOnLink);
  await fixture.whenStable();
  const menu = fixture.debugElement.children[0].componentInstance as SidemenuComponent;
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, host, menu, service, el };
}

interface HostSettings {
  position: string;
  toggled: boolean;
  showProfile: boolean;
  toogleOnLink: boolean;
}

describe('SidemenuComponent', () => {
  it('Escape in an open panel closes it and gives the focus to the menu button; closed, it does nothing', async () => {
    const { fixture, service, el } = await render();
    // A key event made by hand does not bubble unless told to, and a listener on an ancestor of
    // the link would not hear it.
    const escape = (from: Element) =>
      from.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const button = el.querySelector<HTMLButtonElement>('.menu-button')!;
    service.setSidebarState(false);
    await fixture.whenStable();
    const link = el.querySelector<HTMLElement>('.panel a')!;
    link.focus();
    escape(link);
    await fixture.whenStable();
    expect(service.getSidebarState()).toBe(true);
    expect(document.activeElement).toBe(button);

    // Closed already, the panel must stay closed: a handler that flipped the state instead of
    // setting it would open the panel here.
    link.focus();
    escape(el.querySelector('.page') ?? link);
    expect(service.getSidebarState()).toBe(true);
  });

  it('writes its toggled input into the service when initialised', async () => {
    expect((await render()).service.getSidebarState()).toBe(true);
    TestBed.resetTestingModule();
    const { service, el } = await render({ host: { toggled: false } });
    expect(service.getSidebarState()).toBe(false);
    // An inert panel would take neither focus nor taps, so the attribute must be gone while it is
    // open.
    expect(el.querySelector('nav')!.hasAttribute('inert')).toBe(false);
  });

  describe('toggle', () => {
    it('opens one dropdown at a time and clears every other mark', async () => {
      const { menu } = await render();
      // These are the list's own records, not copies, so their `active` can be read after each
      // toggle.
      const [header, simple, reports, settings, untyped] = menu.menus;
      const actives = () => menu.menus.map((m) => !!m.active);

      menu.toggle(reports);
      // The header and the simple row start marked in the fixture; opening "Informes" clears both.
      expect(actives()).toEqual([false, false, true, false, false]);
      expect(header.active).toBe(false); // a mark the host set is cleared too
      menu.toggle(settings);
      expect(actives()).toEqual([false, false, false, true, false]);
      // Toggling the dropdown that is open closes it and leaves no row marked.
      menu.toggle(settings);
      expect(actives()).toEqual([false, false, false, false, false]);

      // Only dropdowns react: three toggles on rows of other kinds leave the mark set by hand
      // where it was.
      simple.active = true;
      for (const item of [header, simple, untyped]) menu.toggle(item);
      expect(actives()).toEqual([false, true, false, false, false]);
    });

    it('changes the shared records, so every holder of the list sees it', async () => {
      const { menu, service } = await render();
      menu.toggle(menu.menus[2]);
      expect(service.getMenuList()[2].active).toBe(true);
    });

    it('opens and closes the submenu block from a tap on its row', async () => {
      const { fixture, menu, el } = await render();
      const row = [...el.querySelectorAll<HTMLButtonElement>('li.dropdown > button')][0];
      // "up" is the closed state of a submenu block and "down" the open one; the first dropdown
      // row in the DOM is the record at index 2.
      expect(menu.getState(menu.menus[2])).toBe('up');
      row.click();
      await fixture.whenStable();
      expect(row.getAttribute('aria-expanded')).toBe('true');
      expect(row.parentElement!.classList).toContain('active');
      expect(menu.getState(menu.menus[2])).toBe('down');
      // The submenu block directly follows the row's button and carries the state as a class.
      expect(row.nextElementSibling!.classList).toContain('down');
      row.click();
      await fixture.whenStable();
      expect(menu.getState(menu.menus[2])).toBe('up');
      expect(row.nextElementSibling!.classList).not.toContain('down');
    });
  });

  it('draws rows by type: headers carry no icon, badge or action', async () => {
    const { el } = await render();
    const rows = [...el.querySelectorAll('ul.menu > li')];
    // Reads only the innermost spans; an outer one would repeat the text of those inside it.
    const texts = (row: Element) =>
      [...row.querySelectorAll('span:not(:has(span))')].map((s) => s.textContent!.trim());
    expect(rows.map(texts)).toEqual([
      ['General'],
      ['Inicio'],
      ['Informes', '3', 'Mensual', 'nuevo'],
      ['Ajustes'],
      ['Sin tipo'],
    ]);
    expect(rows[0].querySelector('vek-icon, a, button, .badge')).toBeNull();
    // Nothing has been toggled yet, so the marks are those of the fixture.
    expect(rows.map((r) => r.classList.contains('active'))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // A row without a type is drawn as a link, like a simple one.
    expect(rows[4].querySelector('a')!.getAttribute('href')).toBe('/c');
    // Icons are decoration beside a text, so none may be announced by a screen reader.
    expect(el.querySelectorAll('vek-icon:not([aria-hidden="true"])')).toHaveLength(0);
    // The record's class text names the row's icon, drawn inline.
    const home = rows[1].querySelector('vek-icon')!;
    expect([...home.classList]).toEqual(expect.arrayContaining(['icon', 'fa', 'fa-home']));
    expect(home.querySelector('svg path')).not.toBeNull();
  });

  it('a tap on a link row flips the panel only with toogleOnLink', async () => {
    for (const toogleOnLink of [true, false]) {
      TestBed.resetTestingModule();
      const { fixture, service, el } = await render({ host: { toggled: false, toogleOnLink } });
      el.querySelector<HTMLAnchorElement>('li.simple a')!.click();
      await fixture.whenStable();
      // The panel starts open (false). With the option on, the tap flips it to true; with it off,
      // it stays false, so the expected state equals the option itself.
      expect(service.getSidebarState()).toBe(toogleOnLink);
    }
  });

  it('shows the profile block only with showProfile', async () => {
    expect((await render()).el.querySelector('img')).toBeNull();
    TestBed.resetTestingModule();
    const { el } = await render({ host: { showProfile: true } });
    expect(el.querySelector('img')!.getAttribute('alt')).toBe('User picture');
    expect(el.querySelector('.profile')!.textContent).toMatch(/Administrador[\s\S]*Online/);
  });

  it('raises clickLogout with true from the sign-out button', async () => {
    const { host, el } = await render();
    el.querySelector<HTMLButtonElement>('button[aria-label="Cerrar sesión"]')!.click();
    // Comparing the whole list also proves that one click raises the event once.
    expect(host.logouts).toEqual([true]);
  });

  it('asks for the panel picture only once the panel has been opened, then keeps it', async () => {
    const { fixture, menu, el } = await render();
    const pictured = () => el.querySelector('nav')!.classList.contains('with-image');
    // Three readings: before any opening, after the first toggle opens the panel, and after the
    // second closes it. The class must survive the closing.
    const states: boolean[] = [pictured()];
    for (let i = 0; i < 2; i++) {
      menu.toggleSidebar();
      await fixture.whenStable();
      states.push(pictured());
    }
    expect(states).toEqual([false, true, true]);
  });

  it('flips the background picture switch of the service', async () => {
    const { fixture, menu, el } = await render();
    expect(menu.hasBackgroundImage()).toBe(true);
    menu.toggleBackgroundImage();
    await fixture.whenStable();
    expect(menu.hasBackgroundImage()).toBe(false);
    expect(el.querySelector('nav')!.classList).not.toContain('with-image');
  });

  describe('setRouteTitle', () => {
    // Leaving `show` out counts as shown. For /b both entries apply in turn and B2 stands; for /d
    // the second is hidden, so D1 stays.
    const routes: RouteTitle[] = [
      { url: '/a', title: 'A' },
      { url: '/b', title: 'B1', show: true },
      { url: '/b', title: 'B2' },
      { url: '/c', title: 'C', show: false },
      { url: '/d', title: 'D1' },
      { url: '/d', title: 'D2', show: false },
    ];

    it.each([
      ['/a', 'A'],
      ['/b', 'B2'], // the last match wins
      ['/c', 'before'], // show false never applies
      ['/d', 'D1'],
      ['/a/', 'before'], // exact equality only
      ['/a?x=1', 'before'],
      ['/elsewhere', 'before'],
    ])('for %s gives %s', async (url, title) => {
      const { menu } = await render({ routes });
      // A known earlier title tells an address without a match, which leaves the title alone, from
      // one that would empty it.
      menu.routeTitle.set('before');
      menu.setRouteTitle(url);
      expect(menu.routeTitle()).toBe(title);
    });

    it('starts empty', async () => {
      expect((await render({ routes })).menu.routeTitle()).toBe('');
    });

    describe('follows completed navigations by their requested address', () => {
      // A frame that is created by the navigation that opens it, as the home frame is.
      @Component({
        imports: [SidemenuComponent, RouterOutlet],
        template: '<vek-sidemenu><router-outlet /></vek-sidemenu>',
      })
      class FrameComponent {}

      // The outer outlet holds the frame, so the first navigation creates the side menu while that
      // navigation is still under way.
      @Component({ imports: [RouterOutlet], template: '<router-outlet />' })
      class RootComponent {}

      // Sets the titles before the first navigation, since that navigation creates the frame and
      // with it the side menu. The empty child path redirects to /frame/a, and the guard on
      // "refused" turns down each attempt.
      async function start(url: string) {
        TestBed.configureTestingModule({
          providers: [
            provideRouter([
              {
                path: 'frame',
                component: FrameComponent,
                children: [
                  { path: '', redirectTo: '/frame/a', pathMatch: 'full' },
                  { path: 'a', component: EmptyComponent },
                  { path: 'b', component: EmptyComponent },
                  { path: 'refused', component: EmptyComponent, canActivate: [() => false] },
                ],
              },
            ]),
          ],
        });
        TestBed.inject(SidemenuService).setRouteTitleList([
          { url: '/frame/a', title: 'A' },
          { url: '/frame/b', title: 'B' },
          { url: '/frame/refused', title: 'R' },
        ]);
        const fixture = TestBed.createComponent(RootComponent);
        const router = TestBed.inject(Router);
        const go = async (to: string) => {
          await router.navigateByUrl(to);
          await fixture.whenStable();
        };
        await go(url);
        // Looks the side menu up at each call, as it does not exist until the first navigation has
        // drawn the frame.
        const title = () =>
          (
            fixture.debugElement.query(By.directive(SidemenuComponent))
              .componentInstance as SidemenuComponent
          ).routeTitle();
        return { go, title, router };
      }

      it('a side menu opened by a navigation takes its title from it', async () => {
        const { title } = await start('/frame/a');
        expect(title()).toBe('A');
      });

      it('a redirected navigation is looked up by the address it requested', async () => {
        const { go, title, router } = await start('/frame/b');
        await go('/frame');
        expect(router.url).toBe('/frame/a');
        // The request was for /frame, which has no entry, so "B" stays although the router ended
        // at /frame/a.
        expect(title()).toBe('B');
      });

      it('a side menu opened by a redirected navigation has no title until a listed one', async () => {
        // As the app's start at "/": the requested address has no title, where it went is not asked.
        const { go, title, router } = await start('/frame');
        expect(router.url).toBe('/frame/a');
        expect(title()).toBe('');
        // The router already stands at this address; asking for it by its listed URL is what
        // brings the title.
        await go('/frame/a');
        expect(title()).toBe('A');
      });

      it('a refused navigation leaves the title; the next one sets it', async () => {
        const { go, title, router } = await start('/frame/a');
        await go('/frame/refused');
        expect(router.url).toBe('/frame/a');
        // The refused address has a title of its own, "R", so a side menu that set the title when
        // a navigation starts would show it here.
        expect(title()).toBe('A');
        await go('/frame/b');
        expect(title()).toBe('B');
      });
    });
  });

  describe('swipe handlers', () => {
    type Handler = 'swipeleftPage' | 'swiperightPage' | 'swipeleftMenu' | 'swiperightMenu';

    // On each side one page swipe and the opposite panel swipe react; "right" mirrors "left", and
    // any other position, here "top", behaves as "left".
    it.each<[string, Handler[]]>([
      ['left', ['swiperightPage', 'swipeleftMenu']],
      ['right', ['swipeleftPage', 'swiperightMenu']],
      ['top', ['swiperightPage', 'swipeleftMenu']],
    ])('with the panel %s only %j react, and never to a mouse', async (position, reacting) => {
      const { menu, service } = await render({ host: { position } });
      const all: Handler[] = ['swipeleftPage', 'swiperightPage', 'swipeleftMenu', 'swiperightMenu'];
      for (const handler of all) {
        for (const pointerType of ['touch', 'pen', 'mouse']) {
          // Reset to hidden before each call, so a handler that reacts shows as false and one that
          // does not as true.
          service.setSidebarState(true);
          menu[handler]({ pointerType });
          const reacts = pointerType !== 'mouse' && reacting.includes(handler);
          expect(service.getSidebarState(), `${handler} ${pointerType}`).toBe(!reacts);
        }
      }
    });

    // A swipe over the panel is given to the page's handler and to the panel's. Exactly one of
    // them may react: if both did, or neither, the state would end at false, where it began. With
    // the panel on the left, a left swipe is taken by the panel's handler and a right swipe by the
    // page's.
    it.each(['left', 'right'])(
      'with the panel %s one swipe over the panel flips the state once, in either direction',
      async (position) => {
        const { menu, service } = await render({ host: { position } });
        const touch = { pointerType: 'touch' };
        for (const [page, panel] of [
          ['swipeleftPage', 'swipeleftMenu'],
          ['swiperightPage', 'swiperightMenu'],
        ] as const) {
          service.setSidebarState(false);
          menu[page](touch);
          menu[panel](touch);
          expect(service.getSidebarState()).toBe(true);
        }
      },
    );
  });
});
