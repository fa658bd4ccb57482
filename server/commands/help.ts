// `velquo --help`, `velquo help [ORDEN]` and `velquo ORDEN --help`: usage and options in Spanish,
// from the same tables that check the command line, so that help and checks never disagree.
import { COMMAND_RULES } from './cli';
import { VERSION } from '../version';
import { ROLES, ROLE_TABLE } from '../staff/roles';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

/** What an option does, and the word for its value when it takes one. */
interface OptionText {
  /**
   * Absent for a plain switch. optionLines prints it after the name, so port shows as "--port
   * PUERTO" while reset shows as just "--reset".
   */
  value?: string;
  text: string;
}

/** The server's own options (`velquo [OPCIONES]`). */
export const SERVER_OPTIONS: Record<string, OptionText> = {
  port: { value: 'PUERTO', text: 'puerto de la API de los participantes (4300)' },
  host: { value: 'DIRECCIÓN', text: 'dirección en la que escucha (127.0.0.1)' },
  app: { value: 'CARPETA', text: 'la aplicación web construida (dist/app/browser)' },
  reset: { text: 'borra la base de datos antes de empezar' },
  demo: { text: 'añade los pacientes y las cuentas de demostración' },
  'test-hooks': { text: 'interruptores de prueba en /__test__ (solo para las pruebas)' },
  origins: { value: 'ORIGEN,…', text: 'orígenes que pueden llamar a la API' },
  'lookup-limit': {
    value: 'N',
    text: 'búsquedas de código por minuto y dirección (20; 0: sin límite)',
  },
  'upload-limit': { value: 'N', text: 'envíos de respuestas por minuto y dirección (10)' },
  'miss-limit': { value: 'N', text: 'fallos por minuto y dirección (30)' },
  'server-miss-limit': { value: 'N', text: 'fallos por minuto de todos los clientes (300)' },
  'staff-sign-in-limit': {
    value: 'N',
    text: 'inicios de sesión fallidos en la consola por dirección en 15 minutos (30)',
  },
  'one-time-hours': {
    value: 'HORAS',
    text: 'horas que vale una contraseña de un solo uso de la consola (72)',
  },
  'staff-idle-minutes': {
    value: 'MIN',
    text: 'minutos sin actividad tras los que se cierra una sesión de la consola (30; de 5 a 720)',
  },
  'ipv6-prefix': { value: 'BITS', text: 'bits de la red IPv6 que cuenta como un cliente (64)' },
  'max-text-length': { value: 'N', text: 'longitud máxima de una respuesta de texto (4000)' },
  'min-free-mb': {
    value: 'MB',
    text: 'espacio libre en disco por debajo del cual la comprobación de salud falla',
  },
  'trust-proxy': {
    value: 'SALTOS|DIRECCIONES',
    text: 'proxies que nombran al cliente en X-Forwarded-For (false)',
  },
  'public-origin': { value: 'https://…', text: 'el origen público del servidor' },
  'console-origin': {
    value: 'https://…',
    text: 'el origen de la consola tal como la abren los navegadores (obligatorio con --public-origin)',
  },
  'log-level': {
    value: 'NIVEL',
    text: 'fatal, error, warn, info, debug, trace o silent (info)',
  },
  'staff-port': { value: 'PUERTO', text: 'puerto de la consola del equipo, solo en 127.0.0.1' },
  console: { value: 'CARPETA', text: 'la consola construida (dist/console/browser)' },
};

/** Options that the server and every command take. */
export const COMMON_OPTIONS: Record<string, OptionText> = {
  db: { value: 'ARCHIVO', text: 'la base de datos del estudio (data/study.db)' },
  'time-zone': {
    value: 'ZONA',
    text: 'zona horaria del estudio: la que guardó init (Europe/Madrid); otra se rechaza',
  },
  help: { text: 'muestra esta ayuda' },
};

/** The team's commands' options, as each one reads them. */
const COMMAND_OPTIONS: Record<string, OptionText> = {
  date: { value: 'AAAA-MM-DD', text: 'el día que cuenta en lugar de hoy' },
  out: { value: 'ARCHIVO', text: 'escribe en ese archivo (o carpeta) en lugar de la pantalla' },
  force: { text: 'sustituye el archivo de --out si ya existe' },
  create: { text: 'crea la base de datos si no existe' },
  generate: { text: 'códigos nuevos al azar' },
  weak: { text: 'acepta un código elegido a mano fácil de adivinar' },
  overdue: { text: 'solo los participantes con cuestionarios vencidos' },
  csv: { text: 'en CSV' },
  wide: { text: 'una fila por cuestionario y envío' },
  long: { text: 'una fila por respuesta' },
  'with-replaced': { text: 'incluye los envíos sustituidos en los datos' },
  for: {
    value: 'stats|spreadsheet',
    text: 'para estadística (R, SPSS, Stata) o para hoja de cálculo',
  },
  reason: { value: '"…"', text: 'el motivo, que queda en la auditoría' },
  role: { value: 'ROL', text: `${ROLES.slice(0, -1).join(', ')} o ${ROLES.at(-1)}` },
  'full-name': { value: '"…"', text: 'nombre y apellidos, impresos con cada firma de la cuenta' },
  verify: {
    text: 'comprueba la cadena de la auditoría (audit), o sumas, firma y cadena de un archivo (archive)',
  },
  anchor: {
    value: 'ANCLA|CARPETA',
    text: 'el ancla de la auditoría (o la carpeta de las copias) con que se compara la cadena',
  },
  key: { value: 'CLAVE.pem', text: 'la clave pública con que se comprueba el archivo' },
  yes: { text: 'confirma que se deshaga lo que la copia no tiene' },
  participant: {
    value: 'CODIGO',
    text: 'el expediente completo de un participante, en PDF y CSV (con --out CARPETA)',
  },
  notes: { text: 'las notas de contacto de todos los participantes' },
  name: { value: '"…"', text: 'el nombre del estudio' },
  start: { value: 'AAAA-MM-DD', text: 'el primer día del estudio: nadie se inscribe antes (hoy)' },
};

/** Where a command reads an option its own way. */
const OWN_OPTIONS: Record<string, Record<string, OptionText>> = {
  archive: {
    out: { value: 'CARPETA', text: 'la carpeta nueva donde se escribe el archivo' },
    verify: { text: 'comprueba un archivo ya escrito: su firma y sus sumas' },
  },
  backup: { out: { value: 'ARCHIVO', text: 'el archivo de la copia' } },
};

/** One line per command in the general help. */
const SUMMARIES: Record<string, string> = {
  init: 'crea la base de datos de un estudio nuevo',
  enrol: 'inscribe participantes',
  list: 'un participante por línea: a quién llamar',
  ...Object.fromEntries(Object.values(CORRECTIONS).map((c) => [c.command, c.commandHelp])),
  audit: 'la auditoría: quién cambió qué',
  export: 'exporta las respuestas',
  backup: 'una copia comprobada de la base de datos',
  restore: 'vuelve a una copia (con el servidor parado)',
  staff: 'las cuentas de la consola del equipo',
  archive: 'el archivo firmado del estudio, o su comprobación (--verify)',
};

/** The options' words, for a command's help or the server's (`serve`). */
export const knownOptions = (command: string): Record<string, OptionText> =>
  command === 'serve'
    ? { ...SERVER_OPTIONS, ...COMMON_OPTIONS }
    : {
        ...Object.fromEntries(
          COMMAND_RULES[command].options.map((o) => [
            o,
            OWN_OPTIONS[command]?.[o] ?? COMMAND_OPTIONS[o] ?? { text: '' },
          ]),
        ),
        ...COMMON_OPTIONS,
      };

/**
 * Lays the options out in two columns, in the order of the record's keys. It works in two passes,
 * because the second column can start only once the longest left part is known. Both generalHelp
 * and commandHelp pass it what knownOptions returns, so the server's help and a command's help
 * have the same layout.
 */
const optionLines = (options: Record<string, OptionText>) => {
  // Pairs of left part and text. The value's word counts towards the left part, so out with
  // ARCHIVO becomes "--out ARCHIVO", 13 characters.
  const shown = Object.entries(options).map(([name, o]) => [
    `--${name}${o.value ? ` ${o.value}` : ''}`,
    o.text,
  ]);
  // Math.max of nothing would be -Infinity, but knownOptions adds the common options to whatever
  // it returns, so the list is not empty and the width is at least the 16 characters of
  // "--time-zone ZONA".
  const width = Math.max(...shown.map(([left]) => left.length));
  // With a width of 16, "--db ARCHIVO" (12 characters) gets four blanks of padding and then the
  // two that part the columns. trimEnd matters for an option that has no words in either table:
  // knownOptions gives it an empty text, and its line would otherwise end in blanks.
  return shown.map(([left, text]) => `  ${left.padEnd(width)}  ${text}`.trimEnd());
};

/** The general help: the server's usage and options, and the commands. */
export function generalHelp(): string {
  // Measured on the names in SUMMARIES, while the rows below come from COMMAND_RULES. A command
  // added only to the rules still prints its whole name, since padEnd does not cut, but a longer
  // name would push its own second column to the right.
  const width = Math.max(...Object.keys(SUMMARIES).map((c) => c.length));
  // One array element is one line of the screen, and '' is a blank line. The commands come in the
  // order of COMMAND_RULES, not of SUMMARIES, and one without a summary is listed with an empty
  // text instead of the word "undefined". The joined text has no line break at its end.
  return [
    `velquo ${VERSION}: el servidor del estudio y las órdenes del equipo.`,
    '',
    'Uso: velquo [OPCIONES]              el servidor',
    '     velquo ORDEN … [--db ARCHIVO]  una orden del equipo',
    '     velquo ORDEN --help            la ayuda de una orden',
    '     velquo --version               la versión',
    '',
    'Órdenes:',
    ...Object.keys(COMMAND_RULES).map((c) => `  ${c.padEnd(width)}  ${SUMMARIES[c] ?? ''}`),
    '',
    'Opciones del servidor:',
    ...optionLines(knownOptions('serve')),
  ].join('\n');
}

/** What a command's help says after its options: for `staff`, what each role may do. */
const AFTER: Record<string, () => string[]> = {
  // A function, so the role lines are built only when the help of staff is asked for. The leading
  // '' sets the block apart from the options, because commandHelp appends these lines directly
  // after them.
  staff: () => {
    // The names are measured in ROLES and printed from ROLE_TABLE, so a role in the table but not
    // in the list could be wider than its column.
    const width = Math.max(...ROLES.map((r) => r.length));
    return ['', 'Roles:', ...ROLE_TABLE.map((r) => `  ${r.name.padEnd(width)}  ${r.help}`)];
  },
};

/** One command's help: what it does, its usage and its options. */
export function commandHelp(command: string): string {
  // The command must be a key of COMMAND_RULES: for another word the rule is undefined and reading
  // its usage throws. The name therefore has to be checked before this call. helpHint sends serve
  // to the general help instead.
  const rule = COMMAND_RULES[command];
  // A rule keeps its alternative usages in one string, parted by a bar with blanks on both sides.
  // "uno A | uno B" becomes "velquo uno A" and "velquo uno B", while a bar without blanks, as in
  // stats|spreadsheet, belongs to a value and stays whole.
  const usages = rule.usage.split(/\s+\|\s+/).map((u) => `velquo ${u}`);
  // The first usage stands behind "Uso: " and the others behind five blanks, the width of that
  // word, so that they line up under each other. A command without an entry in AFTER adds nothing
  // at the end.
  return [
    `velquo ${command}: ${SUMMARIES[command] ?? ''}`,
    '',
    `Uso: ${usages[0]}`,
    ...usages.slice(1).map((u) => `     ${u}`),
    '',
    'Opciones:',
    ...optionLines(knownOptions(command)),
    ...(AFTER[command]?.() ?? []),
  ].join('\n');
}

/** Where a wrong command line points. */
export const helpHint = (command: string) =>
  command === 'serve' ? 'Ayuda: velquo --help' : `Ayuda: velquo ${command} --help`;
