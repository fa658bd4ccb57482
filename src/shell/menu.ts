import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { AuthService } from '../session/auth-service';
import { SidemenuComponent } from '../sidemenu/sidemenu';

@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, SidemenuComponent],
  templateUrl: './menu.html',
  styleUrl: './menu.css',
})
export class MenuComponent {
  private readonly auth = inject(AuthService);

  /** Signs out for real, so that the next person to pick up the phone is not signed in. */
  logout(event: boolean): void {
    this.auth.logout();
    console.log(event);
  }
}
