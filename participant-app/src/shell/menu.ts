import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { LEAVE_CONFIRMED, holdsUnsentWork } from '../leave/leave-check';
import { MessageBoxService } from '../message-box/message-box-service';
import { RemindersService } from '../quiz/reminders/reminders';
import { AuthService } from '../session/auth-service';
import { SidemenuComponent } from '../sidemenu/sidemenu';

export const SIGN_OUT_QUESTION =
  '¿Cerrar sesión? Necesitará su código de paciente para volver a entrar.';
/** Asked instead when the screen holds answers not yet sent: one question for both losses. */
export const SIGN_OUT_LOSING_ANSWERS =
  '¿Cerrar sesión? Las respuestas que no ha enviado se perderán y necesitará su código de ' +
  'paciente para volver a entrar.';
export const SIGN_OUT = 'Cerrar sesión';
export const CANCEL = 'Cancelar';

@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, SidemenuComponent],
  templateUrl: './menu.html',
  styleUrl: './menu.css',
})
export class MenuComponent {
  private readonly auth = inject(AuthService);
  private readonly messages = inject(MessageBoxService);
  private readonly reminders = inject(RemindersService);
  private readonly outlet = viewChild(RouterOutlet);
  private asking = false;

  /**
   * Signs out for real, so that the next person to pick up the phone is not signed in, once the
   * participant has confirmed it: the code is often the only copy they have, on a paper from the
   * study team. The code is forgotten, and on the phone the reminders 1 to 27 cancelled, only
   * when the sign-in route has opened (a questionnaire with unsent answers may keep them).
   */
  async logout(event: boolean): Promise<void> {
    // eslint-disable-next-line no-console -- the sign-out event is written to the debug console
    console.log(event);
    // A second tap before the box is up asks nothing more.
    if (this.asking) return;
    this.asking = true;
    const outlet = this.outlet();
    const losing = !!outlet?.isActivated && holdsUnsentWork(outlet.component);
    try {
      const question = losing ? SIGN_OUT_LOSING_ANSWERS : SIGN_OUT_QUESTION;
      if (!(await this.messages.confirm(question, SIGN_OUT, CANCEL))) return;
    } finally {
      this.asking = false;
    }
    // The screen's own leave question would ask about the answers a second time.
    const extras = losing ? { state: { [LEAVE_CONFIRMED]: true } } : undefined;
    if (await this.auth.logout(extras)) this.reminders.removeAllAlarms();
  }
}
