import { Routes } from '@angular/router';
import { LoginComponent } from '../session/login';
import { AuthGuard } from '../session/auth-guard';
import { leaveGuard } from './leave-guard';
import { DEFINITIONS, definitionsResolver } from '../quiz/records/definitions-fetch';

// The signed-in screens load on demand, so that the first screen of a new participant, the
// sign-in, starts from the smallest bundle.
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
  { path: 'login', component: LoginComponent },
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
