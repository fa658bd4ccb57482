import { Routes } from '@angular/router';
import { LoginComponent } from '../session/login';
import { AuthGuard } from '../session/auth-guard';
import { HomeComponent } from '../shell/home';
import { ContactComponent } from '../shell/contact';
import { HelpComponent } from '../shell/help';
import { WelcomeComponent } from '../quiz/welcome';

export const routes: Routes = [
  { path: 'login', component: LoginComponent },
  {
    path: 'home',
    component: HomeComponent,
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
      { path: 'home', redirectTo: '/home/welcome', pathMatch: 'full' },
      { path: 'contact', component: ContactComponent },
      { path: 'help', component: HelpComponent },
      {
        path: 'quiz/:day',
        loadComponent: () => import('../quiz/quiz').then((m) => m.QuizComponent),
      },
      { path: 'welcome', component: WelcomeComponent },
    ],
  },
  { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
  { path: '**', redirectTo: '/home/welcome' },
];
