import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';
import { preloadSchedule } from './app/app.routes';
import { pageRequestsSent } from './http/page-answers';
import { hasStoredCodigo } from './session/auth-service';

function start(): void {
  bootstrapApplication(AppComponent, appConfig)
    // The first navigation, with the first screen it draws, in a task of its own as well; and
    // once the page has sent the requests of a returning participant (the records follow the
    // lookup's answer), so that the navigation's long tasks do not hold those up.
    .then((app) =>
      pageRequestsSent().then(() => setTimeout(() => app.injector.get(Router).initialNavigation())),
    )
    // eslint-disable-next-line no-console -- a failed start goes to the debug console only
    .catch((err: unknown) => console.error(err));
}

// A returning participant opens on the schedule: its screens load while the app starts, on the
// phone while it waits for the bridge as well.
if (hasStoredCodigo()) preloadSchedule();

// Inside the phone app the bridge's services exist only after its device-ready event. In a
// browser the app starts in a task of its own: evaluating the code, starting the app and its first
// navigation are then three shorter tasks instead of one that holds up input, and the schedule's
// chunks asked for above can be taken in between.
if (window.cordova) {
  document.addEventListener('deviceready', start, { once: true });
} else {
  setTimeout(start);
}
