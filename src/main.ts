import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';

function start(): void {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
}

// Inside the phone app the bridge's services exist only after its device-ready event.
if (window.cordova) {
  document.addEventListener('deviceready', start, { once: true });
} else {
  start();
}
