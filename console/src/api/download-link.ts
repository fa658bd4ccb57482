import { Directive, inject } from '@angular/core';
import { Api, ApiFailure } from './api';

/**
 * A download the browser takes itself (a streamed export): the session is checked first, so that
 * one that has ended brings the sign-in rather than a file holding the server's refusal.
 */
@Directive({
  selector: 'a[appDownload]',
  host: { '(click)': 'follow($event)' },
})
export class DownloadLink {
  private readonly api = inject(Api);

  protected async follow(event: MouseEvent) {
    const link = event.currentTarget as HTMLAnchorElement;
    if (link.dataset['checked'] === '1') {
      delete link.dataset['checked'];
      return;
    }
    event.preventDefault();
    this.api.trouble.set('');
    try {
      await this.api.get('session');
    } catch (e) {
      // An ended session shows the sign-in (the Api's doing); anything else is said.
      if (!(e instanceof ApiFailure && e.code === 'no_session')) {
        this.api.trouble.set(
          `No se ha podido descargar: ${e instanceof ApiFailure ? e.message : 'inténtelo de nuevo.'}`,
        );
      }
      return;
    }
    link.dataset['checked'] = '1';
    link.click();
  }
}
