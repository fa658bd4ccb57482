import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { MessageBoxService } from '../message-box/message-box-service';
import { SpinnerService } from '../spinner/spinner-service';
import { AuthService } from './auth-service';
import { PageSignIn } from './page-sign-in';

export const LOGIN_PICTURE = 'assets/img/login.svg';
export const LOGIN_PICTURE_FALLBACK = 'assets/img/login-fallback.png';
export const CODE_NOT_FOUND = 'El código no es correcto';

/** The sign-in screen: the patient code is looked up and, when known, kept as the session. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.html',
  // Its styles are global (src/login-screen.css): the page draws this screen itself before the
  // app's code arrives, with the same rules.
})
export class LoginComponent {
  private readonly auth = inject(AuthService);
  private readonly spinner = inject(SpinnerService);
  private readonly messages = inject(MessageBoxService);
  private readonly router = inject(Router);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('codigoField');

  /** The one field of the form, exactly as typed. */
  readonly codigo = signal('');
  readonly loginSubmitted = signal(false);
  // Required: only an empty text breaks the rule; spaces count as content.
  private readonly invalid = computed(() => this.codigo() === '');
  protected readonly showRequired = computed(() => this.loginSubmitted() && this.invalid());
  protected readonly picture = signal(LOGIN_PICTURE);

  // The indicator keeps taps out while a lookup runs, but not the Enter key.
  private pending = false;

  constructor() {
    // Drawn, this screen takes the place of the page's own drawing of it, in the same frame.
    const page = inject(PageSignIn);
    // Reached from within the app (a sign-out), the focus left with the screen before: the field
    // takes it. At the app's start the participant chooses where to begin.
    const fromApp = this.router.navigated;
    afterNextRender(() => {
      this.takeOver(page);
      const active = document.activeElement;
      if (fromApp && (active === null || active === document.body)) {
        this.field().nativeElement.focus({ preventScroll: true });
      }
    });
  }

  protected onPictureError(): void {
    // Once only: a missing fallback must not loop.
    if (this.picture() !== LOGIN_PICTURE_FALLBACK) this.picture.set(LOGIN_PICTURE_FALLBACK);
  }

  /** Typing goes on where it was, and a press made before the app was there counts. */
  private takeOver(page: PageSignIn): void {
    const state = page.take();
    if (!state) return;
    const field = this.field().nativeElement;
    field.value = state.text;
    this.codigo.set(state.text);
    if (state.focus) {
      field.focus();
      field.setSelectionRange(state.focus.start, state.focus.end, state.focus.direction);
    }
    if (state.pressed) this.submit();
  }

  protected submit(): void {
    this.loginSubmitted.set(true);
    if (this.invalid()) {
      this.field().nativeElement.focus();
      return;
    }
    if (this.pending) return;
    this.pending = true;
    const code = this.codigo();
    this.spinner.show();
    this.auth.login(code).subscribe({
      next: (paciente) => {
        this.pending = false;
        this.spinner.hide();
        if (paciente === null) {
          // Back to the field that needs correcting, not to "Entrar".
          void this.messages.alert(CODE_NOT_FOUND).then(() => this.field().nativeElement.focus());
          return;
        }
        this.auth.setPaciente(paciente);
        this.auth.setCodigo(code);
        // The sign-in's entry in the history gives way: Back must not show a signed-in
        // participant the empty form.
        void this.router.navigateByUrl('/home/welcome', { replaceUrl: true });
      },
      error: (err: unknown) => {
        this.pending = false;
        this.spinner.hide();
        void this.messages.alert(this.auth.getErrorResponse(err));
      },
    });
  }
}
