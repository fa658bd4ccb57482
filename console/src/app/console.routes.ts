/*
 * Maps the console's addresses to screens whose code is loaded on the first visit, and guards each
 * by the rights its table entry lists. The empty address goes to the first screen the role may
 * open, and unknown addresses go back to the empty one. A refused role therefore passes through
 * '/' and lands on a screen of its own.
 */
import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { Session } from '../session/session';
import { screen, screensFor } from './screens';

/** A screen for the roles holding one of its rights; another role is sent to its own first screen. */
const forScreen = (path: string) => {
  // Looked up while the routes array is being built, not on navigation, so a path absent from the
  // table throws as soon as this module loads.
  const { rights } = screen(path);
  return () => {
    const session = inject(Session);
    // With nobody signed in the route is let through: the console shows its sign-in instead, and
    // navigates again once the role is known.
    return !session.signedIn() || session.may(...rights) || inject(Router).parseUrl('/');
  };
};

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    redirectTo: () => {
      const session = inject(Session);
      // Without a role the list is empty and 'hoy' is the fallback.
      return screensFor(session.me()?.role)[0]?.path ?? 'hoy';
    },
  },
  {
    path: 'hoy',
    title: 'Hoy · Consola del estudio',
    canActivate: [forScreen('hoy')],
    loadComponent: () => import('../screens/today').then((m) => m.TodayComponent),
  },
  {
    path: 'participantes',
    title: 'Participantes · Consola del estudio',
    canActivate: [forScreen('participantes')],
    loadComponent: () => import('../screens/participants').then((m) => m.ParticipantsComponent),
  },
  {
    path: 'participantes/:id',
    title: 'Ficha · Consola del estudio',
    canActivate: [forScreen('participantes')],
    // Guarded by the list's entry, since the table is searched by exact path and the call names
    // 'participantes'.
    loadComponent: () =>
      import('../screens/participant-file').then((m) => m.ParticipantFileComponent),
  },
  {
    path: 'inscribir',
    title: 'Inscribir · Consola del estudio',
    canActivate: [forScreen('inscribir')],
    loadComponent: () => import('../screens/enrol').then((m) => m.EnrolComponent),
  },
  {
    path: 'exportar',
    title: 'Exportar · Consola del estudio',
    canActivate: [forScreen('exportar')],
    loadComponent: () => import('../screens/exports').then((m) => m.ExportsComponent),
  },
  {
    path: 'auditoria',
    title: 'Auditoría · Consola del estudio',
    canActivate: [forScreen('auditoria')],
    loadComponent: () => import('../screens/audit').then((m) => m.AuditComponent),
  },
  {
    path: 'equipo',
    title: 'Equipo · Consola del estudio',
    canActivate: [forScreen('equipo')],
    loadComponent: () => import('../screens/team').then((m) => m.TeamComponent),
  },
  {
    path: 'sistema',
    title: 'Sistema · Consola del estudio',
    canActivate: [forScreen('sistema')],
    loadComponent: () => import('../screens/system').then((m) => m.SystemComponent),
  },
  { path: '**', redirectTo: '' },
];
