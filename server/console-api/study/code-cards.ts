// The code cards handed to new participants: A4 sheets of eight, cut along the dashed lines. The
// QR code holds the app's address only, so that a lost card does not also hand anyone the code.
import qrcode from 'qrcode-generator';
import { A4, PdfDocument, PdfPage, mm } from '../../pdf/pdf-document';
import { textWidth, wrap } from '../../pdf/fonts';
import { GENERATED_LENGTH } from '../../study/codes';

export const CARDS_PER_SHEET = 8;
const COLUMNS = 2;
const ROWS = 4;
const CARD = { width: A4.width / COLUMNS, height: A4.height / ROWS };
/** Printers leave a few millimetres at the sheet's edge unprinted; a card's text keeps off it. */
const PAD = mm(6);
const QR_SIZE = mm(25);
const CODE_SIZE = 28;

export const CARD_TITLE = 'Su código para la app del estudio';
export const CARD_HELP =
  'Abra la app, escriba este código y pulse «Entrar». Guárdelo: lo necesitará durante el estudio.';

/** A QR code as its modules, row by row: true for a dark one. */
export type QrEncoder = (text: string) => boolean[][];

export const encodeQr: QrEncoder = (text) => {
  const q = qrcode(0, 'M');
  q.addData(text);
  q.make();
  const n = q.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => q.isDark(r, c)));
};

/**
 * A code as it is read aloud: groups of four, which the card shows apart but which are typed
 * together. A code with its own hyphens stays as it is, and so does one of the length the server
 * draws or a little longer: a gap there would only invite a typed space, which the sign-in refuses.
 */
const WHOLE_UP_TO = GENERATED_LENGTH + 4;

export function readingGroups(code: string): string[] {
  if (code.includes('-') || code.length <= WHOLE_UP_TO) return [code];
  return code.match(/.{1,4}/g)!;
}

/** The modules as filled rectangles, a run of dark ones in a row as one. */
function drawQr(page: PdfPage, modules: boolean[][], x: number, top: number, size: number) {
  const unit = size / modules.length;
  modules.forEach((row, r) => {
    for (let c = 0; c < row.length; c++) {
      if (!row[c]) continue;
      let end = c;
      while (end + 1 < row.length && row[end + 1]) end++;
      page.rect(x + c * unit, top - (r + 1) * unit, (end - c + 1) * unit, unit);
      c = end;
    }
  });
}

function drawCode(page: PdfPage, code: string, cx: number, baseline: number) {
  const groups = readingGroups(code);
  const room = CARD.width - 2 * PAD;
  const at = (size: number) => {
    // Groups apart by 0.6 of a letter (a Courier letter is 0.6 of the size wide).
    const gap = 0.36 * size;
    return {
      gap,
      width: textWidth(groups.join(''), 'Courier-Bold', size) + gap * (groups.length - 1),
    };
  };
  let size = CODE_SIZE;
  while (size > 8 && at(size).width > room) size -= 1;
  const { gap, width } = at(size);
  let x = cx - width / 2;
  for (const g of groups) {
    page.text(x, baseline, g, { font: 'Courier-Bold', size });
    x += textWidth(g, 'Courier-Bold', size) + gap;
  }
}

/** The largest size up to `size` at which the text fits the card's width. */
function fitting(text: string, size: number): number {
  const room = CARD.width - 2 * PAD;
  const w = textWidth(text, 'Helvetica', size);
  return w <= room ? size : Math.max(5, (size * room) / w);
}

/** One line of the card: its height and how it is drawn below a top edge. */
interface Block {
  height: number;
  draw(top: number): void;
}

function drawCard(
  page: PdfPage,
  code: string,
  address: string | null,
  qr: boolean[][] | null,
  col: number,
  row: number,
) {
  const cx = (col + 0.5) * CARD.width;
  const cardTop = A4.height - row * CARD.height;
  const room = CARD.width - 2 * PAD;
  const help = wrap(CARD_HELP, 'Helvetica', 8.5, room);
  const text = (line: string, size: number, gapBelow: number): Block => ({
    height: size + gapBelow,
    draw: (top) =>
      page.text(cx, top - size * 0.8, line, { font: 'Helvetica', size, align: 'center' }),
  });
  const blocks: Block[] = [
    text(CARD_TITLE, 10, 6),
    { height: CODE_SIZE + 8, draw: (top) => drawCode(page, code, cx, top - CODE_SIZE * 0.8) },
  ];
  if (address !== null && qr !== null) {
    blocks.push({
      height: QR_SIZE + 12,
      draw: (top) => drawQr(page, qr, cx - QR_SIZE / 2, top, QR_SIZE),
    });
    blocks.push(text(address, fitting(address, 9), 7));
  }
  help.forEach((line) => blocks.push(text(line, 8.5, 2)));
  // The whole stack in the card's middle.
  let top = cardTop - (CARD.height - blocks.reduce((h, b) => h + b.height, 0)) / 2;
  for (const b of blocks) {
    b.draw(top);
    top -= b.height;
  }
}

function cutLines(page: PdfPage) {
  const style = { width: 0.4, grey: 0.45, dash: [4, 3] as [number, number] };
  for (let c = 1; c < COLUMNS; c++) page.line(c * CARD.width, 0, c * CARD.width, A4.height, style);
  for (let r = 1; r < ROWS; r++) page.line(0, r * CARD.height, A4.width, r * CARD.height, style);
}

/**
 * The cards of these codes, in their order, eight to a sheet. `address` is the participants' app
 * (printed and in the QR code); without one the cards carry the code and the instructions only.
 */
export function codeCardsPdf(
  codes: string[],
  address: string | null,
  encode: QrEncoder = encodeQr,
): Buffer {
  const doc = new PdfDocument({ title: 'Tarjetas de códigos' });
  // Every card shows the same address: one QR code for all of them.
  const qr = address === null ? null : encode(address);
  for (let i = 0; i < codes.length; i += CARDS_PER_SHEET) {
    const page = doc.addPage(A4.width, A4.height);
    cutLines(page);
    codes.slice(i, i + CARDS_PER_SHEET).forEach((code, k) => {
      drawCard(page, code, address, qr, k % COLUMNS, Math.floor(k / COLUMNS));
    });
  }
  return doc.toBuffer();
}
