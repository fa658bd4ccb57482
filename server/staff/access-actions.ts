// The audit rows about access rather than the study: sign-ins and their failures and locks,
// sign-outs and sessions ended, and every change of an account. None names a participant, so the
// participant's file never shows them; Auditoría filters by them.
export const ACCESS_ACTIONS = [
  'sign-in',
  'sign-in-after-reset',
  'sign-in-failed',
  'sign-in-expired',
  'staff-lock',
  'address-lock',
  'staff-unlock',
  'sign-out',
  'session-end',
  'staff-sign-out',
  'staff-add',
  'staff-role',
  'staff-disable',
  'staff-reset',
  'staff-password',
  'staff-2fa',
  'account-change',
  'console-key',
  'staff-full-name',
  'access-review',
] as const;

export type AuditKind = 'access' | 'study';

/** The SQL condition on `accion` for a kind of rows, and its parameters. */
export function kindCondition(kind: AuditKind): { sql: string; params: string[] } {
  const marks = ACCESS_ACTIONS.map(() => '?').join(', ');
  return {
    sql: `accion ${kind === 'access' ? 'IN' : 'NOT IN'} (${marks})`,
    params: [...ACCESS_ACTIONS],
  };
}
