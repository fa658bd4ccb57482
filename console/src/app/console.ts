/*
 * The console's frame: it chooses between an unavailable notice, a bare sign-in and the menu with
 * the current screen, and follows the router to report loading and failures. `shown` holds the
 * choice together: it turns true at the first sign-in and stays so when a session ends, which
 * keeps the screen alive under the sign-in overlay. Only an explicit sign-out turns it back.
 * Signing in for the first time also repeats the pending navigation, so that the guards run with a
 * known role.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  Router,
  RouterLink,
  RouterLinkActive,
  RouterOutlet,
} from '@angular/router';
import { IdleWatch } from '../session/idle-watch';
import { Changes } from '../live/changes';
import { format } from 'date-fns';
import { Api } from '../api/api';
import { Session } from '../session/session';
import { SignInComponent } from '../session/sign-in';
import { screensFor } from './screens';
import { roleLabel } from '../../../domain/console-contract/roles';

/**
 * The branches are tried in order, so an unavailable session hides everything else. While the
 * overlay is up, `inert` takes the screen below out of reach of keyboard and pointer without
 * destroying it, which is what preserves half-filled forms.
 */
@Component({
  selector: 'app-console',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, SignInComponent],
  template: `
    @if (session.unavailable(); as why) {
      <main>
        <h1>Consola no disponible</h1>
        <p class="error" role="alert">{{ why }}</p>
      </main>
    } @else if (!session.signedIn() && !shown()) {
      <main><app-sign-in /></main>
    } @else {
      <a class="skip" href="#contenido" (click)="skip($event)">Saltar al contenido</a>
      <header class="bar">
        <span class="brand">Consola del estudio</span>
        <nav aria-label="Secciones">
          @for (s of screens(); track s.path) {
            <a
              [routerLink]="['/', s.path]"
              routerLinkActive="active"
              ariaCurrentWhenActive="page"
              >{{ s.title }}</a
            >
          }
        </nav>
        <span class="who">{{ session.me()?.name }} · {{ roleName() }}</span>
        <button type="button" (click)="signOut()">Cerrar sesión</button>
      </header>
      <main id="contenido" tabindex="-1" [attr.inert]="api.sessionLost() ? '' : null">
        @if (api.trouble()) {
          <p class="error" role="alert">{{ api.trouble() }}</p>
        }
        @if (navigating()) {
          <p role="status" class="loading">Cargando…</p>
        }
        @if (resetNotice(); as r) {
          <p class="notice reset-notice" role="status">
            Su cuenta fue restablecida por {{ r.by }} el {{ r.when }}. Si no lo pidió usted, avise
            al responsable del estudio.
            <button type="button" (click)="resetSeen.set(true)">Entendido</button>
          </p>
        }
        <router-outlet />
      </main>
      @if (api.sessionLost()) {
        <div class="overlay">
          <div role="dialog" aria-modal="true" aria-label="Su sesión ha terminado">
            <p class="notice">
              Su sesión ha terminado. Inicie sesión de nuevo: lo que tenga escrito se conserva.
            </p>
            <app-sign-in />
          </div>
        </div>
      }
    }
  `,
})
export class ConsoleComponent {
  protected readonly session = inject(Session);
  protected readonly api = inject(Api);
  private readonly router = inject(Router);
  /** Once the screens have been shown they stay, under the sign-in, when the session ends. */
  protected readonly shown = signal(this.session.signedIn());
  /**
   * Empty while no one is signed in, and worked out again when the role changes.
   */
  protected readonly screens = computed(() => screensFor(this.session.me()?.role));
  /**
   * Held in memory only: nothing here records the dismissal beyond this component's life.
   */
  protected readonly resetSeen = signal(false);
  protected readonly resetNotice = computed(() => {
    const r = this.session.me()?.lastReset;
    if (!r || this.resetSeen() || !this.session.signedIn()) return null;
    // The quotes keep "a las" as literal text: 5 March 2024 at 09:07 gives "5/3/2024 a las 09:07",
    // in the browser's zone.
    return { by: r.by, when: format(new Date(r.at), "d/M/yyyy 'a las' HH:mm") };
  });
  protected readonly roleName = computed(() => {
    const role = this.session.me()?.role;
    return role ? roleLabel(role) : '';
  });

  /** A screen on its way (its code fetched on the first visit): said, rather than a blank. */
  protected readonly navigating = signal(false);

  constructor() {
    inject(IdleWatch).start();
    // Can start before anyone has signed in, because each poll checks the session and the right
    // for itself.
    inject(Changes).start();
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationStart) {
        // A list keeping its query in the address is no new screen.
        const path = (url: string) => url.split(/[?#]/)[0];
        // While a navigation starts, router.url is still the address being left:
        // '/auditoria?who=ana' and '/auditoria' both reduce to '/auditoria', so neither the
        // loading line nor the current message is touched.
        if (path(e.url) === path(this.router.url)) return;
        this.navigating.set(true);
        this.api.trouble.set('');
      } else if (e instanceof NavigationError) {
        this.navigating.set(false);
        // The screen's code did not come: the server is out of reach. The screen stays.
        this.api.trouble.set(
          'No se ha podido abrir la pantalla: no se ha podido contactar con el servidor. Compruebe la conexión.',
        );
      } else if (e instanceof NavigationEnd || e instanceof NavigationCancel) {
        // A cancel counts as an end too: a guard that redirects cancels the first navigation, and
        // the one that follows sets the flag again.
        this.navigating.set(false);
      }
    });
    effect(() => {
      // `shown` is read untracked so that setting it, here or in signOut, does not run this effect
      // again. When a session is renewed in the overlay it is already true, and the screen is left
      // as it was.
      if (!this.session.signedIn() || untracked(this.shown)) return;
      this.shown.set(true);
      // The screen asked for before the sign-in, checked again now that the role is known.
      const url = this.router.url;
      // The router ignores a navigation to the address it is already on, so it goes to '/' first,
      // without touching the address bar, and then back. The address has to be read before that,
      // since router.url changes on the way.
      void this.router
        .navigateByUrl('/', { skipLocationChange: true })
        .then(() => this.router.navigateByUrl(url));
    });
  }

  /** The page's own address stays: a bare #fragment would resolve against the base and reload. */
  protected skip(event: Event) {
    event.preventDefault();
    // The main element takes focus from a script because of its tabindex of -1, which keeps it out
    // of the Tab order.
    document.getElementById('contenido')?.focus();
  }

  protected async signOut() {
    // A failed call is swallowed so that the steps below still run.
    await this.session.signOut().catch(() => undefined);
    // Lets the template fall back to the bare sign-in once the session is gone, so the next person
    // does not find the last one's screen under an overlay.
    this.shown.set(false);
    // A flag left from an expired session would bring the overlay up again over the next person's
    // screens.
    this.api.sessionLost.set(false);
    await this.router.navigateByUrl('/');
  }
}
