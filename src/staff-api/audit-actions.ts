// The audit trail's actions as the study team reads them. The trail stores short internal names
// (the commands' own); every screen and message shows these instead.

export const ACTION_NAMES: Record<string, string> = {
  upload: 'envío de cuestionario',
  enrol: 'inscripción',
  withdraw: 'retirada',
  redate: 'cambio de fecha de inclusión',
  recode: 'nuevo código',
  reopen: 'reapertura de cuestionario',
  signature: 'firma de una corrección',
  note: 'nota de contacto',
  cards: 'tarjetas de códigos',
  'mail-merge': 'CSV para combinar correspondencia',
  export: 'exportación',
  audit: 'descarga de la auditoría',
  verify: 'comprobación de la cadena',
  chain: 'cadena de auditoría',
  backup: 'copia de seguridad',
  restore: 'restauración',
  rekey: 'identificadores nuevos',
  list: 'listado',
  deny: 'acceso denegado',
  demo: 'demostración',
  'new-questionnaire': 'cuestionario nuevo',
  'sign-in': 'inicio de sesión',
  'sign-in-failed': 'inicio de sesión fallido',
  'staff-add': 'cuenta nueva',
  'staff-password': 'contraseña elegida',
  'staff-2fa': 'segundo factor configurado',
  'staff-role': 'cambio de rol',
  'staff-reset': 'cuenta restablecida',
  'staff-disable': 'cuenta desactivada',
  'staff-unlock': 'cuenta desbloqueada',
  'staff-lock': 'cuenta bloqueada',
  'staff-sign-out': 'sesiones cerradas',
};

/** An action in words; one this list does not know yet, as stored. */
export const actionName = (action: string) => ACTION_NAMES[action] ?? action;
