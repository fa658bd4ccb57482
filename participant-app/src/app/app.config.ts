import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import {
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { takePageAnswers } from '../http/page-answers';
import { provideEndpoints } from '../http/provide-endpoints';
import { SchedulePrefetch } from '../quiz/schedule/schedule-prefetch';
import { routes } from './app.routes';
import { dropStartShellOnFirstScreen } from './start-shell';
import { config, STUDY_ENDPOINTS, XSRF_COOKIE_NAME, XSRF_HEADER_NAME } from './settings';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // A back step that a guard refuses goes forward again, so that the history keeps one entry
    // per screen and the next back step means what it says.
    provideRouter(
      routes,
      // The wizard takes its `day` and its started definitions request as inputs.
      withComponentInputBinding(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
      // Started by main.ts once the app is up, in a task of its own.
      withDisabledInitialNavigation(),
    ),
    provideHttpClient(
      withXsrfConfiguration({ cookieName: XSRF_COOKIE_NAME, headerName: XSRF_HEADER_NAME }),
      // A returning participant's lookup and records, asked for by the page before the app ran.
      withInterceptors([takePageAnswers]),
    ),
    provideEndpoints({ domains: STUDY_ENDPOINTS }),
    { provide: config, useValue: {} },
    // Before the first navigation, so that a start on the schedule can ask the server early.
    provideAppInitializer(() => inject(SchedulePrefetch).watchStart()),
    provideAppInitializer(dropStartShellOnFirstScreen),
  ],
};
