import type { Role } from '../session/session';

/** The console's screens, in the menu's order, with the roles each is for. */
export const SCREENS: { path: string; title: string; roles: readonly Role[] }[] = [
  { path: 'hoy', title: 'Hoy', roles: ['coordinador', 'monitor'] },
  { path: 'participantes', title: 'Participantes', roles: ['coordinador', 'monitor'] },
  { path: 'inscribir', title: 'Inscribir', roles: ['coordinador'] },
  { path: 'exportar', title: 'Exportar', roles: ['coordinador', 'monitor', 'estadistico'] },
  { path: 'auditoria', title: 'Auditoría', roles: ['coordinador', 'monitor'] },
  { path: 'equipo', title: 'Equipo', roles: ['administrador'] },
  { path: 'sistema', title: 'Sistema', roles: ['administrador'] },
];

export const ROLE_NAMES: Record<Role, string> = {
  administrador: 'Administrador',
  coordinador: 'Coordinador',
  monitor: 'Monitor',
  estadistico: 'Estadístico',
};
