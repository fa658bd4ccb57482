// Who may do what in the console: the table the console shares. Every route names the roles it admits.
export {
  MAY,
  ROLES,
  ROLE_TABLE,
  isRole,
  roleLabel,
  rolesThatMay,
  type Role,
} from '../../domain/console-contract/roles';
