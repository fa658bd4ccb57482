import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DeviceBridge } from '../device/device-bridge';
import { IconComponent } from '../icon/icon';
import {
  CONTACT_EMAIL,
  CONTACT_FACEBOOK_NAME,
  CONTACT_FACEBOOK_URL,
  CONTACT_PHONE,
  CONTACT_TWITTER_HANDLE,
  CONTACT_TWITTER_URL,
} from './contact-settings';
import { breakParts } from './break-parts';

@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  templateUrl: './contact.html',
  styleUrl: './contact.css',
})
export class ContactComponent {
  private readonly bridge = inject(DeviceBridge);

  protected readonly phone = CONTACT_PHONE;
  protected readonly phoneLink = 'tel:' + CONTACT_PHONE.replace(/\D/g, '');
  // Pieces a line may break between at a large text size.
  protected readonly emailParts = breakParts(CONTACT_EMAIL);
  protected readonly emailLink = 'mailto:' + CONTACT_EMAIL;
  protected readonly twitterParts = breakParts('@' + CONTACT_TWITTER_HANDLE);
  protected readonly twitterUrl = CONTACT_TWITTER_URL;
  protected readonly facebookName = CONTACT_FACEBOOK_NAME;
  protected readonly facebookUrl = CONTACT_FACEBOOK_URL;

  /** Opens the address over the app on the phone, in a new browser window elsewhere. */
  openUrl(url: string): void {
    if (this.bridge.onDevice) this.bridge.openLinkInBrowser(url);
    else window.open(url, '_blank');
  }

  protected open(event: Event, url: string): void {
    // On the phone following the link would replace the app in its own web view.
    event.preventDefault();
    this.openUrl(url);
  }
}
