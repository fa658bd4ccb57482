// `staff add|list|disable|reset|role|unlock`: the team's accounts from the command line, where
// the first administrador comes from.
import type { Db } from '../store/db-type';
import { ONE_TIME_HOURS } from '../staff/sign-in';
import { accessReview, accessReviewCsv } from '../exports/access-review';
import {
  addAccount,
  changeRole,
  disableAccount,
  listAccounts,
  resetAccount,
  unlockAccount,
} from '../staff/accounts';
import { Refusal } from '../http/refusal';

export const ACCOUNT_USAGE =
  'staff add NOMBRE --role ROL --full-name "NOMBRE Y APELLIDOS"  |  staff list [--csv]  |  staff disable NOMBRE  |  staff reset NOMBRE  |  ' +
  'staff role NOMBRE ROL  |  staff unlock NOMBRE';

/**
 * One instance serves one command: `who` goes to each call that changes an account, and `now` is a
 * single instant, so everything a command does carries the same time.
 */
export interface AccountsContext {
  db: Db;
  who: string;
  now: Date;
  print: (line: string) => void;
}

/**
 * Checks the shape of the whole command before calling the accounts module, so a malformed one
 * changes nothing. `role` is the value of --role and belongs to `add`; the new role for `staff
 * role` is the third word instead. Errors from the called functions pass through, so a success
 * line is printed only once the change has returned.
 */
export async function runAccounts(
  words: string[],
  role: string | undefined,
  ctx: AccountsContext,
  extra: { fullName?: string; csv?: boolean } = {},
) {
  const { fullName, csv } = extra;
  const [verb, name, newRole] = words;
  const { db, who, now, print } = ctx;
  // How many words after the verb each one takes.
  const arity: Record<string, number> = {
    add: 1,
    list: 0,
    disable: 1,
    reset: 1,
    role: 2,
    unlock: 1,
  };
  // `staff role ana monitor` arrives as three words, and 3 - 1 matches the 2 for `role`; without
  // `monitor` it is 1 and the usage is shown. An empty list leaves `verb` undefined, which is no
  // key either. Object.hasOwn keeps inherited names such as `toString` from passing as verbs.
  if (!Object.hasOwn(arity, verb) || words.length - 1 !== arity[verb]) {
    throw new Refusal('refused', `Uso: ${ACCOUNT_USAGE}`);
  }
  // A missing --role on `add` is not caught here: it goes on to addAccount as undefined.
  if (role !== undefined && verb !== 'add')
    throw new Refusal('refused', '--role es para staff add');
  if (csv && verb !== 'list') throw new Refusal('refused', '--csv es para staff list');
  if (fullName !== undefined && verb !== 'add') {
    throw new Refusal('refused', '--full-name es para staff add');
  }
  if (verb === 'add' && fullName === undefined) {
    throw new Refusal(
      'refused',
      'Falta --full-name "NOMBRE Y APELLIDOS": se imprime con cada firma de la cuenta.',
    );
  }
  // Shared by `add` and `reset`, the two verbs that yield a new password.
  const once = (password: string) => {
    print(`Contraseña de un solo uso: ${password}`);
    print('Debe cambiarse al iniciar sesión; el segundo factor se configura entonces.');
    print(
      `Caduca si no se usa en ${ONE_TIME_HOURS} horas (o las que diga --one-time-hours del servidor).`,
    );
  };
  switch (verb) {
    case 'add': {
      const { password } = await addAccount(db, name, role, fullName, who, now);
      print(`Cuenta ${name} creada.`);
      once(password);
      return;
    }
    case 'list': {
      // The access review's columns, for a spreadsheet or another program.
      if (csv) {
        // The CSV goes out in one print call; only its final newline is cut, since print takes a
        // line.
        print(accessReviewCsv(accessReview(db, now), 'stats').replace(/\n$/, ''));
        return;
      }
      const list = listAccounts(db, now);
      // Returning here also keeps Math.max below from an empty list, where it would give
      // -Infinity.
      if (list.length === 0) {
        print(
          'No hay cuentas. La primera: staff add NOMBRE --role administrador --full-name "NOMBRE Y APELLIDOS"',
        );
        return;
      }
      const width = Math.max(...list.map((a) => a.name.length));
      for (const a of list) {
        const state = [
          a.active ? 'activa' : 'desactivada',
          a.provisional ? 'contraseña provisional' : '',
          a.hasSecondFactor ? 'con segundo factor' : 'sin segundo factor',
          a.lockedUntil ? `bloqueada hasta ${a.lockedUntil}` : '',
        ].filter((s) => s !== '');
        // 13 is the length of `administrador`, so that role fills its column exactly.
        print(`${a.name.padEnd(width)}  ${a.role.padEnd(13)}  ${state.join(', ')}`);
      }
      return;
    }
    case 'disable':
      disableAccount(db, name, who, now);
      print(`Cuenta ${name} desactivada: sus sesiones han terminado.`);
      return;
    case 'role': {
      const { from, to } = changeRole(db, name, newRole, who, now);
      print(`Cuenta ${name}: rol ${from} → ${to}; sus sesiones han terminado.`);
      return;
    }
    case 'unlock':
      unlockAccount(db, name, who, now);
      print(`Cuenta ${name} desbloqueada: puede volver a intentarlo desde cualquier dirección.`);
      return;
    case 'reset': {
      const { password } = await resetAccount(db, name, who, now);
      print(`Cuenta ${name} restablecida: segundo factor borrado, sesiones terminadas.`);
      once(password);
      return;
    }
  }
}
