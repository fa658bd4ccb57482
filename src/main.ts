import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';
import { preloadSchedule } from './app/app.routes';
import { hasStoredCodigo } from './session/auth-service';

function start(): void {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
}

// A returning participant opens on the schedule: its screens load while the app starts, on the
// phone while it waits for the bridge as well.
if (hasStoredCodigo()) preloadSchedule();

// Inside the phone app the bridge's services exist only after its device-ready event.
if (window.cordova) {
  document.addEventListener('deviceready', start, { once: true });
} else {
  start();
}
