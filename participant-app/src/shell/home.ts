import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SidemenuService } from '../sidemenu/sidemenu-service';
import { homeMenuList, homeRouteTitles } from './home-menu';
import { MenuComponent } from './menu';

/** The frame of every signed-in screen. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MenuComponent],
  template: '<app-menu />',
  styles: ':host { display: block; }',
})
export class HomeComponent {
  constructor() {
    // Before the side menu exists: it takes the lists once, at its creation.
    const sidemenu = inject(SidemenuService);
    sidemenu.setMenuList(homeMenuList());
    sidemenu.setRouteTitleList(homeRouteTitles());
  }
}
