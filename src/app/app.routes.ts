import { Routes } from '@angular/router';
import { LoginComponent } from '../session/login';
import { AuthGuard } from '../session/auth-guard';
import { leaveGuard } from './leave-guard';

// The signed-in screens load on demand, so that the first screen of a new participant, the
// sign-in, starts from the smallest bundle.
export const routes: Routes = [
  { path: 'login', component: LoginComponent },
  {
    path: 'home',
    loadComponent: () => import('../shell/home').then((m) => m.HomeComponent),
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
      { path: 'home', redirectTo: '/home/welcome', pathMatch: 'full' },
      {
        path: 'contact',
        loadComponent: () => import('../shell/contact').then((m) => m.ContactComponent),
      },
      { path: 'help', loadComponent: () => import('../shell/help').then((m) => m.HelpComponent) },
      {
        path: 'quiz/:day',
        loadComponent: () => import('../quiz/quiz').then((m) => m.QuizComponent),
        // Unsent answers are not left without asking.
        canDeactivate: [leaveGuard],
      },
      {
        path: 'welcome',
        loadComponent: () => import('../quiz/welcome').then((m) => m.WelcomeComponent),
      },
    ],
  },
  { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
  { path: '**', redirectTo: '/home/welcome' },
];
