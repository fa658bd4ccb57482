// Who may do what in the console. Every route names the roles it admits.

export const ROLES = ['administrador', 'coordinador', 'monitor', 'estadistico'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/** The groups the routes admit. */
export const MAY = {
  /** The study's participants, their schedules and answers. */
  readStudy: ['coordinador', 'monitor'],
  changeStudy: ['coordinador'],
  /** New participants' code cards and their mail-merge list: the codes in the clear. */
  handOutCodes: ['coordinador'],
  /** A participant's whole file, for a copy of their data. */
  exportParticipant: ['coordinador'],
  readAudit: ['coordinador', 'monitor'],
  verifyAudit: ['coordinador', 'monitor'],
  exportSpreadsheet: ['coordinador', 'monitor'],
  exportStats: ['estadistico', 'monitor'],
  manageTeam: ['administrador'],
  readSystem: ['administrador'],
} as const satisfies Record<string, readonly Role[]>;
