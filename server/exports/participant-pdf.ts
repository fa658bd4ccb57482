// The participant's file as a PDF: A4 pages of text in the standard fonts, the calendar as a
// table, each set of answers under its questionnaire, then the notes and the audit; every page
// says whose file it is and which page of how many.
import { A4, PdfDocument, mm } from '../pdf/pdf-document';
import { FontName, textWidth } from '../pdf/fonts';
import type { ParticipantShown } from './participant-shown';

const MARGIN = mm(18);
const WIDTH = A4.width - 2 * MARGIN;
const TOP = A4.height - MARGIN;
const BOTTOM = MARGIN + 18;

interface Line {
  text: string;
  font: FontName;
  size: number;
  indent: number;
  /** Space before the line, beyond its own height. */
  before: number;
  /** Columns of a table row: each at its offset from the indent. */
  cells?: { text: string; at: number }[];
  /** A thin rule under a heading. */
  rule?: boolean;
  /** A heading: it goes to the next page with the two lines after it rather than end one. */
  keep?: boolean;
}

/** A text broken into lines no wider than `width`, at spaces, or within a word too long for one. */
export function fit(text: string, font: FontName, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/ +/)) {
      let rest = word;
      // A word wider than the line is cut where it must be.
      while (textWidth(rest, font, size) > width) {
        let cut = 1;
        const chars = [...rest];
        while (
          cut < chars.length &&
          textWidth(chars.slice(0, cut + 1).join(''), font, size) <= width
        )
          cut++;
        if (line !== '') lines.push(line);
        lines.push(chars.slice(0, cut).join(''));
        line = '';
        rest = chars.slice(cut).join('');
      }
      const longer = line === '' ? rest : `${line} ${rest}`;
      if (line !== '' && textWidth(longer, font, size) > width) {
        lines.push(line);
        line = rest;
      } else line = longer;
    }
    lines.push(line);
  }
  return lines;
}

/** A local time as a reader reads it: `2027-01-04 15:48:05 (+01:00)`. */
const when = (iso: string) =>
  iso.replace(/^(\S{10})T(\d\d:\d\d:\d\d)([+-]\d\d:\d\d)$/, '$1 $2 ($3)');

export function participantPdf(p: ParticipantShown): Buffer {
  const lines: Line[] = [];
  const add = (text: string, font: FontName, size: number, indent = 0, before = 0) =>
    fit(text, font, size, WIDTH - indent).forEach((t, i) =>
      lines.push({ text: t, font, size, indent, before: i === 0 ? before : 0 }),
    );
  const heading = (text: string) => {
    add(text, 'Helvetica-Bold', 13, 0, 14);
    Object.assign(lines[lines.length - 1], { rule: true, keep: true });
  };

  add(`Expediente del participante ${p.id}`, 'Helvetica-Bold', 17);
  add(`Inclusión: ${p.enrolled}`, 'Helvetica', 10, 0, 6);
  if (p.withdrawn) add(`Retirado del estudio: ${when(p.withdrawn)}`, 'Helvetica', 10);
  add(`Exportado: ${when(p.exportedAt)}`, 'Helvetica', 10);
  add('Las horas son las del estudio, con su desfase respecto a UTC.', 'Helvetica', 9, 0, 2);

  heading('Calendario');
  const columns = [0, 50, 130, 330];
  const row = (cells: string[], font: FontName) =>
    lines.push({
      text: '',
      font,
      size: 10,
      indent: 0,
      before: 2,
      cells: cells.map((text, i) => ({ text, at: columns[i] })),
    });
  row(['Día', 'Vence', 'Estado', 'Registro'], 'Helvetica-Bold');
  for (const c of p.calendar) row([String(c.day), c.due, c.state, String(c.record)], 'Helvetica');

  heading('Respuestas');
  if (p.sets.length === 0) add('Ninguna enviada.', 'Helvetica', 10, 0, 4);
  for (const s of p.sets) {
    const from = lines.length;
    add(
      `Día ${s.day}: ${s.replaced ? `envío sustituido el ${when(s.replaced)}` : 'envío vigente'}, recibido el ${when(s.received)}`,
      'Helvetica-Bold',
      11,
      0,
      10,
    );
    for (const line of lines.slice(from)) line.keep = true;
    for (const a of s.answers) {
      add(a.question, 'Helvetica-Bold', 9, 8, 5);
      add(a.answer, 'Helvetica', 10, 16, 1);
    }
  }

  heading('Notas de contacto');
  if (p.notes.length === 0) add('Ninguna.', 'Helvetica', 10, 0, 4);
  for (const n of p.notes) {
    add(`${when(n.at)} · ${n.who}`, 'Helvetica-Bold', 9, 0, 6);
    add(n.text, 'Helvetica', 10, 8, 1);
  }

  heading('Auditoría');
  for (const a of p.audit) {
    add(`${when(a.at)} · ${a.action} · ${a.who}`, 'Helvetica-Bold', 9, 0, 5);
    if (a.detail) add(a.detail, 'Helvetica', 9, 8, 1);
  }

  // Lines onto pages: a heading never ends a page alone.
  const pages: { line: Line; y: number }[][] = [[]];
  let y = TOP;
  lines.forEach((line, i) => {
    const height = line.size * 1.3 + line.before;
    const keepWithNext = line.keep
      ? lines.slice(i + 1, i + 3).reduce((h, next) => h + next.size * 1.3 + next.before, 0)
      : 0;
    if (y - height - keepWithNext < BOTTOM && pages.at(-1)!.length > 0) {
      pages.push([]);
      y = TOP;
    }
    y -= height;
    pages.at(-1)!.push({ line, y });
  });

  const doc = new PdfDocument({ title: `Expediente del participante ${p.id}` });
  pages.forEach((list, k) => {
    const page = doc.addPage();
    for (const { line, y: baseline } of list) {
      if (line.cells) {
        for (const c of line.cells) {
          page.text(MARGIN + line.indent + c.at, baseline, c.text, {
            font: line.font,
            size: line.size,
          });
        }
      } else {
        page.text(MARGIN + line.indent, baseline, line.text, { font: line.font, size: line.size });
      }
      if (line.rule) page.line(MARGIN, baseline - 4, MARGIN + WIDTH, baseline - 4, { width: 0.6 });
    }
    page.text(A4.width / 2, MARGIN / 2, `${p.id} · página ${k + 1} de ${pages.length}`, {
      font: 'Helvetica',
      size: 8,
      align: 'center',
    });
  });
  return doc.toBuffer();
}
