import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { Role, Session } from '../session/session';
import { SCREENS } from './screens';

/** A screen for some roles only; another role is sent to its own first screen. */
const forRoles = (roles: readonly Role[]) => () => {
  const session = inject(Session);
  return !session.signedIn() || session.may(roles) || inject(Router).parseUrl('/');
};

const roles = (path: string) => SCREENS.find((s) => s.path === path)!.roles;

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    redirectTo: () => {
      const session = inject(Session);
      return SCREENS.find((s) => session.may(s.roles))?.path ?? 'hoy';
    },
  },
  {
    path: 'hoy',
    title: 'Hoy · Consola del estudio',
    canActivate: [forRoles(roles('hoy'))],
    loadComponent: () => import('../screens/today').then((m) => m.TodayComponent),
  },
  {
    path: 'participantes',
    title: 'Participantes · Consola del estudio',
    canActivate: [forRoles(roles('participantes'))],
    loadComponent: () => import('../screens/participants').then((m) => m.ParticipantsComponent),
  },
  {
    path: 'participantes/:id',
    title: 'Ficha · Consola del estudio',
    canActivate: [forRoles(roles('participantes'))],
    loadComponent: () =>
      import('../screens/participant-file').then((m) => m.ParticipantFileComponent),
  },
  {
    path: 'inscribir',
    title: 'Inscribir · Consola del estudio',
    canActivate: [forRoles(roles('inscribir'))],
    loadComponent: () => import('../screens/enrol').then((m) => m.EnrolComponent),
  },
  {
    path: 'exportar',
    title: 'Exportar · Consola del estudio',
    canActivate: [forRoles(roles('exportar'))],
    loadComponent: () => import('../screens/exports').then((m) => m.ExportsComponent),
  },
  {
    path: 'auditoria',
    title: 'Auditoría · Consola del estudio',
    canActivate: [forRoles(roles('auditoria'))],
    loadComponent: () => import('../screens/audit').then((m) => m.AuditComponent),
  },
  {
    path: 'equipo',
    title: 'Equipo · Consola del estudio',
    canActivate: [forRoles(roles('equipo'))],
    loadComponent: () => import('../screens/team').then((m) => m.TeamComponent),
  },
  {
    path: 'sistema',
    title: 'Sistema · Consola del estudio',
    canActivate: [forRoles(roles('sistema'))],
    loadComponent: () => import('../screens/system').then((m) => m.SystemComponent),
  },
  { path: '**', redirectTo: '' },
];
