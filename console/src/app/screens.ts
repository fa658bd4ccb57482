import { SCREENS, mayAny, type Role } from '../../../domain/console-contract/roles';

export { SCREENS };

/** The menu: the screens a role holds a right of, in their order. */
export const screensFor = (role: Role | undefined) =>
  role === undefined ? [] : SCREENS.filter((s) => mayAny(role, s.rights));

/** A screen's entry in the table; a route for a screen the table lacks fails at start. */
export function screen(path: string) {
  const found = SCREENS.find((s) => s.path === path);
  if (!found) throw new Error(`La pantalla ${path} no está en la tabla de roles`);
  return found;
}
