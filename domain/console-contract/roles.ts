// The study team's roles: what each may do, as the console's routes, its screens, the commands
// and the database all read it. A new role is one more row here.

/** What a role may do; every console route admits the roles holding one of these. */
export type Right =
  /** The study's participants, their schedules and answers. */
  | 'readStudy'
  | 'changeStudy'
  /** New participants' code cards and their mail-merge list: the codes in the clear. */
  | 'handOutCodes'
  /** A participant's whole file, for a copy of their data. */
  | 'exportParticipant'
  | 'readAudit'
  | 'verifyAudit'
  | 'exportSpreadsheet'
  | 'exportStats'
  | 'manageTeam'
  | 'readSystem';

interface RoleRow {
  /** As stored and typed: `staff add --role`. */
  name: string;
  /** As the console shows it. */
  label: string;
  /** One sentence on what it may do, shown where a role is chosen. */
  help: string;
  may: readonly Right[];
}

export const ROLE_TABLE = [
  {
    name: 'administrador',
    label: 'Administrador',
    help: 'Las cuentas del equipo (altas, bajas, desbloqueos, restablecimientos y roles), quién tiene sesión y el estado del sistema; no ve participantes ni respuestas.',
    may: ['manageTeam', 'readSystem'],
  },
  {
    name: 'coordinador',
    label: 'Coordinador',
    help: 'Los participantes, la inscripción, las correcciones (con motivo y firma), las tarjetas de códigos, las exportaciones para hoja de cálculo y la auditoría.',
    may: [
      'readStudy',
      'changeStudy',
      'handOutCodes',
      'exportParticipant',
      'readAudit',
      'verifyAudit',
      'exportSpreadsheet',
    ],
  },
  {
    name: 'monitor',
    label: 'Monitor',
    help: 'Lee los participantes, sus respuestas y la auditoría, y descarga las exportaciones; no cambia nada.',
    may: ['readStudy', 'readAudit', 'verifyAudit', 'exportSpreadsheet', 'exportStats'],
  },
  {
    name: 'estadistico',
    label: 'Estadístico',
    help: 'Solo las exportaciones para estadística.',
    may: ['exportStats'],
  },
] as const satisfies readonly RoleRow[];

export type Role = (typeof ROLE_TABLE)[number]['name'];

export const ROLES: readonly Role[] = ROLE_TABLE.map((r) => r.name);

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

export const roleRow = (role: Role): RoleRow => ROLE_TABLE.find((r) => r.name === role)!;

export const roleLabel = (role: Role): string => roleRow(role).label;

export const rolesThatMay = (right: Right): readonly Role[] =>
  ROLE_TABLE.filter((r) => (r.may as readonly Right[]).includes(right)).map((r) => r.name);

/** The roles each right admits, as the server's routes name them. */
export const MAY = {
  readStudy: rolesThatMay('readStudy'),
  changeStudy: rolesThatMay('changeStudy'),
  handOutCodes: rolesThatMay('handOutCodes'),
  exportParticipant: rolesThatMay('exportParticipant'),
  readAudit: rolesThatMay('readAudit'),
  verifyAudit: rolesThatMay('verifyAudit'),
  exportSpreadsheet: rolesThatMay('exportSpreadsheet'),
  exportStats: rolesThatMay('exportStats'),
  manageTeam: rolesThatMay('manageTeam'),
  readSystem: rolesThatMay('readSystem'),
} as const satisfies Record<Right, readonly Role[]>;

/**
 * The console's screens, in the menu's order. A role sees a screen when it holds any of its
 * rights; the screen leaves out what the role's rights do not reach.
 */
export const SCREENS: readonly { path: string; title: string; rights: readonly Right[] }[] = [
  { path: 'hoy', title: 'Hoy', rights: ['readStudy'] },
  { path: 'participantes', title: 'Participantes', rights: ['readStudy'] },
  { path: 'inscribir', title: 'Inscribir', rights: ['changeStudy'] },
  { path: 'exportar', title: 'Exportar', rights: ['exportSpreadsheet', 'exportStats'] },
  { path: 'auditoria', title: 'Auditoría', rights: ['readAudit'] },
  { path: 'equipo', title: 'Equipo', rights: ['manageTeam'] },
  { path: 'sistema', title: 'Sistema', rights: ['readSystem'] },
];

export const mayAny = (role: Role, rights: readonly Right[]): boolean =>
  rights.some((right) => (roleRow(role).may as readonly Right[]).includes(right));
