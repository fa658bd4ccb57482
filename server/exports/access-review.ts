// The periodic review of who may reach the study's data: every account with its printed name,
// role, state, creation, last sign-in and role history, read from the accounts and the trail.
import { createHash } from 'node:crypto';
import type { Db } from '../store/db-type';
import { type CsvReader, csvText } from '../files/csv';
import { localTime } from './local-time';
import { A4, PdfDocument, PdfPage, mm } from '../pdf/pdf-document';
import { wrap } from '../pdf/fonts';
import { writeAudit } from '../store/audit';

/**
 * Headings in the same order as the values in `cells`. They are part of the CSV that
 * `reviewDigest` hashes, so renaming or moving one changes the digest of an unchanged review.
 */
export const ACCESS_REVIEW_COLUMNS = [
  'nombre',
  'nombre_completo',
  'rol',
  'estado',
  'creada',
  'ultimo_acceso',
  'historial_roles',
];

export interface ReviewLine {
  name: string;
  fullName: string | null;
  role: string;
  state: string;
  createdAt: string;
  /**
   * Null when no sign-in row in the audit matches the account.
   */
  lastSignIn: string | null;
  /**
   * Dated entries joined with '; ', oldest first; empty when no role change matches.
   */
  roleHistory: string;
}

interface Row {
  id_personal: number;
  nombre: string;
  nombre_completo: string | null;
  rol: string;
  activa: number;
  clave_provisional: number;
  creada: string;
  /**
   * Null also when the account has no row in personal_intento, because of the LEFT JOIN.
   */
  bloqueada_hasta: string | null;
}

/** Audit rows about an account start with its name and a colon, or a space and its role. */
const about = (detail: string, name: string) =>
  detail.toLowerCase().startsWith(`${name.toLowerCase()}:`) ||
  detail.toLowerCase().startsWith(`${name.toLowerCase()} (`);

/**
 * Reads accounts, sign-ins and role changes with one query each, then matches audit rows to
 * accounts in memory through `about`. `now` only decides whether a lock still holds.
 */
export function accessReview(db: Db, now: Date): ReviewLine[] {
  const accounts = db
    .prepare(
      `SELECT p.id_personal, p.nombre, p.nombre_completo, p.rol, p.activa, p.clave_provisional,
              p.creada, i.bloqueada_hasta
         FROM personal p LEFT JOIN personal_intento i ON i.nombre = lower(p.nombre)
        ORDER BY p.nombre`,
    )
    .all() as Row[];
  // Ordered by id, so that the last match for an account is its most recently written sign-in.
  const signIns = db
    .prepare(
      `SELECT cuando, detalle FROM auditoria
        WHERE accion IN ('sign-in', 'sign-in-after-reset') ORDER BY id`,
    )
    .all() as { cuando: string; detalle: string }[];
  // The trigger's rows are written whichever code changed the account: the one source of roles.
  const changes = db
    .prepare(
      `SELECT cuando, detalle FROM auditoria
        WHERE accion = 'account-change' AND (detalle LIKE '%creada, rol %' OR detalle LIKE '%, rol %' OR detalle LIKE '%: rol %')
        ORDER BY id`,
    )
    .all() as { cuando: string; detalle: string }[];
  return accounts.map((a) => {
    const last = signIns.filter((s) => about(s.detalle, a.nombre)).at(-1);
    const roles = changes
      .filter((c) => about(c.detalle, a.nombre))
      .map((c) => {
        // A creation row is tried first and gives 'alta como' with the role; otherwise the old and
        // new role around the arrow are shown. A detail 'ana: creada, rol X' written on 2026-12-01
        // becomes '2026-12-01 alta como X'.
        const made = /creada, rol (\S+)/.exec(c.detalle);
        const moved = /rol (\S+ → \S+)/.exec(c.detalle);
        return `${c.cuando.slice(0, 10)} ${made ? `alta como ${made[1]}` : (moved?.[1] ?? '')}`;
      })
      .join('; ');
    // A lock whose end has passed, or falls exactly on `now`, no longer counts.
    const locked = a.bloqueada_hasta !== null && new Date(a.bloqueada_hasta) > now;
    // A deactivated account shows that alone, whatever its password or lock. An active one with a
    // provisional password and a running lock reads 'activa, contraseña provisional, bloqueada'.
    const state =
      a.activa !== 1
        ? 'desactivada'
        : [
            'activa',
            a.clave_provisional === 1 ? 'contraseña provisional' : '',
            locked ? 'bloqueada' : '',
          ]
            .filter((s) => s !== '')
            .join(', ');
    return {
      name: a.nombre,
      fullName: a.nombre_completo,
      role: a.rol,
      state,
      createdAt: a.creada,
      lastSignIn: last?.cuando ?? null,
      roleHistory: roles,
    };
  });
}

/**
 * One value per heading of ACCESS_REVIEW_COLUMNS, in that order; a new field must be added to
 * both.
 */
const cells = (l: ReviewLine): unknown[] => [
  l.name,
  l.fullName,
  l.role,
  l.state,
  l.createdAt,
  l.lastSignIn,
  l.roleHistory,
];

/** For a spreadsheet (the console's download) or, unix lines without a BOM, for a pipe. */
export const accessReviewCsv = (lines: ReviewLine[], reader: CsvReader = 'spreadsheet') =>
  csvText(ACCESS_REVIEW_COLUMNS, lines.map(cells), reader);

/** What the signature confirms: the review's lines as they were when signed. */
export const reviewDigest = (lines: ReviewLine[]) =>
  createHash('sha256').update(accessReviewCsv(lines)).digest('hex');

const MARGIN = mm(15);

/** The review for the file: one block per account, times in the study's zone. */
export function accessReviewPdf(
  lines: ReviewLine[],
  o: { now: Date; timeZone: string; study?: string | null },
): Buffer {
  const doc = new PdfDocument({ title: 'Revisión de accesos' });
  const shown = (at: string | null) => (at ? localTime(at, o.timeZone)!.replace('T', ' ') : '—');
  let page: PdfPage = doc.addPage();
  let y = A4.height - MARGIN;
  // `y` runs down from the top of the page. A block asks for its height before drawing, so it
  // moves whole to a new page instead of splitting; `page` is reassigned, so later drawing lands
  // there.
  const next = (needed: number) => {
    if (y - needed >= MARGIN) return;
    page = doc.addPage();
    y = A4.height - MARGIN;
  };
  page.text(MARGIN, (y -= 16), 'Revisión de accesos', { font: 'Helvetica-Bold', size: 16 });
  // The digest covers the same CSV that `confirmReview` hashes, so the printed value equals the
  // audited one only while the lines are identical. Without a study name its line is dropped.
  const head = [
    o.study ? `Estudio: ${o.study}` : '',
    `Hecha el ${shown(o.now.toISOString())} (${o.timeZone}); ${lines.length} cuentas.`,
    `Huella del contenido (SHA-256): ${reviewDigest(lines)}`,
  ].filter((s) => s !== '');
  for (const h of head) page.text(MARGIN, (y -= 14), h, { font: 'Helvetica', size: 9 });
  y -= 8;
  const width = A4.width - 2 * MARGIN;
  for (const l of lines) {
    // The standard fonts' encoding has no arrow.
    const roles = l.roleHistory.replaceAll('→', '->') || '—';
    // Wrapped for the font and size it is drawn with below; changing one without the other would
    // break the line widths.
    const history = wrap(`Historial de roles: ${roles}`, 'Helvetica', 9, width);
    next(60 + history.length * 11);
    page.line(MARGIN, y, A4.width - MARGIN, y, { grey: 0.6 });
    page.text(MARGIN, (y -= 14), `${l.name} — ${l.fullName ?? 'sin nombre completo'}`, {
      font: 'Helvetica-Bold',
      size: 11,
    });
    page.text(MARGIN, (y -= 13), `Rol: ${l.role}    Estado: ${l.state}`, {
      font: 'Helvetica',
      size: 9,
    });
    page.text(
      MARGIN,
      (y -= 11),
      `Creada: ${shown(l.createdAt)}    Último acceso: ${shown(l.lastSignIn)}`,
      { font: 'Helvetica', size: 9 },
    );
    for (const h of history) page.text(MARGIN, (y -= 11), h, { font: 'Helvetica', size: 9 });
    y -= 8;
  }
  // Keeps the rule and both closing lines together on one page.
  next(60);
  page.line(MARGIN, y, A4.width - MARGIN, y, { grey: 0.6 });
  page.text(
    MARGIN,
    (y -= 18),
    'Confirmación: la firma del administrador queda en la auditoría (acción access-review)',
    { font: 'Helvetica', size: 9 },
  );
  page.text(MARGIN, (y -= 11), 'con su nombre completo, la fecha y la hora, y esta huella.', {
    font: 'Helvetica',
    size: 9,
  });
  return doc.toBuffer();
}

/** The administrador's signed confirmation of the review as it stands now. */
export function confirmReview(
  db: Db,
  s: { who: string; fullName: string; signedWith: string; now: Date; timeZone: string },
): { digest: string; accounts: number } {
  // Immediate takes the write lock before reading, so no other connection can change an account
  // between the reading of the lines and the audit row that holds their digest.
  return db
    .transaction(() => {
      // Read again here, not taken from the caller: a sign-in or an expired lock since a PDF was
      // made already gives another digest.
      const lines = accessReview(db, s.now);
      const digest = reviewDigest(lines);
      writeAudit(
        db,
        {
          action: 'access-review',
          who: s.who,
          detail:
            `revisión de accesos confirmada; firmado por ${s.fullName} el ` +
            `${localTime(s.now.toISOString(), s.timeZone)} (${s.timeZone}); ` +
            `${lines.length} cuentas, huella ${digest}; firmado con ${s.signedWith}`,
        },
        s.now,
      );
      return { digest, accounts: lines.length };
    })
    .immediate();
}
