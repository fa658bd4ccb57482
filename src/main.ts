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
// Started in a task of its own: evaluating the code and starting the app are then two shorter
// tasks, not one that holds up input, and the schedule's chunks asked for above can be taken in
// between.
if (window.cordova) {
  document.addEventListener('deviceready', start, { once: true });
} else {
  setTimeout(start);
}
