import { Routes } from '@angular/router';
import { AuthGuard } from '../session/auth-guard';
import { leaveGuard } from './leave-guard';
import { DEFINITIONS, definitionsResolver } from '../quiz/records/definitions-fetch';

// Every screen loads on demand: a returning participant never needs the sign-in's code, a new one
// none of the signed-in screens'. The page's start script fetches the first screen's chunks early.
const loadLogin = () => import('../session/login').then((m) => m.LoginComponent);
const loadHome = () => import('../shell/screens').then((m) => m.HomeComponent);
const loadWelcome = () => import('../quiz/schedule/welcome').then((m) => m.WelcomeComponent);

/**
 * Starts loading the home frame and the schedule before the router asks for them: with a stored
 * code, they are the first screens. A failed load here fails the router's own load in the same way.
 */
export function preloadSchedule(): void {
  for (const load of [loadHome, loadWelcome]) void load().catch(() => undefined);
}

export const routes: Routes = [
  { path: 'login', loadComponent: loadLogin },
  {
    path: 'home',
    loadComponent: loadHome,
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
      { path: 'home', redirectTo: '/home/welcome', pathMatch: 'full' },
      {
        path: 'contact',
        loadComponent: () => import('../shell/screens').then((m) => m.ContactComponent),
      },
      { path: 'help', loadComponent: () => import('../shell/help').then((m) => m.HelpComponent) },
      {
        path: 'quiz/:day',
        loadComponent: () => import('../quiz/wizard/quiz').then((m) => m.QuizComponent),
        // The definitions are on their way while the wizard's code loads.
        resolve: { [DEFINITIONS]: definitionsResolver },
        // Unsent answers are not left without asking.
        canDeactivate: [leaveGuard],
      },
      {
        path: 'welcome',
        loadComponent: loadWelcome,
      },
    ],
  },
  { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
  { path: '**', redirectTo: '/home/welcome' },
];
