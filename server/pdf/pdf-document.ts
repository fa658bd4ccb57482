// A small PDF 1.4 writer: pages of text in the standard fonts, filled rectangles and lines.
// Coordinates are points from the page's bottom-left corner, as PDF has them.
import { deflateSync } from 'node:zlib';
import { FONTS, FontName, textWidth } from './fonts';
import { winAnsi } from './winansi';

/** A4 in points (210 × 297 mm). */
export const A4 = { width: 595.28, height: 841.89 } as const;

export const mm = (n: number) => (n * 72) / 25.4;

/** A number as a content stream takes it: no exponent, at most 3 decimals. */
function num(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  return String(Math.round(n * 1000) / 1000);
}

const hex = (bytes: Uint8Array) => `<${Buffer.from(bytes).toString('hex')}>`;

export interface TextOptions {
  font: FontName;
  size: number;
  /** Where `x` is: the text's left end (the default), its middle or its right end. */
  align?: 'left' | 'center' | 'right';
}

export class PdfPage {
  private readonly ops: string[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  text(x: number, y: number, text: string, o: TextOptions): this {
    const w = textWidth(text, o.font, o.size);
    const left = o.align === 'center' ? x - w / 2 : o.align === 'right' ? x - w : x;
    this.ops.push(
      `BT /F${FONTS.indexOf(o.font) + 1} ${num(o.size)} Tf ${num(left)} ${num(y)} Td ${hex(winAnsi(text))} Tj ET`,
    );
    return this;
  }

  /** A filled rectangle, black unless a grey level (0 black to 1 white) is given. */
  rect(x: number, y: number, w: number, h: number, grey = 0): this {
    this.ops.push(`${num(grey)} g ${num(x)} ${num(y)} ${num(w)} ${num(h)} re f 0 g`);
    return this;
  }

  /** A stroked line; `dash` gives the lengths of dash and gap. */
  line(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    o: { width?: number; grey?: number; dash?: [number, number] } = {},
  ): this {
    const dash = o.dash ? `[${o.dash.map(num).join(' ')}] 0 d` : '[] 0 d';
    this.ops.push(
      `q ${num(o.width ?? 0.5)} w ${num(o.grey ?? 0)} G ${dash} ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S Q`,
    );
    return this;
  }

  content(): Buffer {
    return Buffer.from(this.ops.join('\n') + '\n', 'latin1');
  }
}

export class PdfDocument {
  private readonly pages: PdfPage[] = [];

  constructor(private readonly info: { title?: string } = {}) {}

  addPage(width: number = A4.width, height: number = A4.height): PdfPage {
    const page = new PdfPage(width, height);
    this.pages.push(page);
    return page;
  }

  /** The whole file: objects, their cross-reference table and the trailer. */
  toBuffer(): Buffer {
    if (this.pages.length === 0) throw new Error('a PDF needs at least one page');
    const objects: (string | Buffer)[] = [];
    // An object's number is its place in the list, from 1.
    const add = (body: string | Buffer) => objects.push(body);

    const catalog = add('');
    const pagesRoot = add('');
    const fontRefs = FONTS.map((f) =>
      add(`<< /Type /Font /Subtype /Type1 /BaseFont /${f} /Encoding /WinAnsiEncoding >>`),
    );
    const fontDict = FONTS.map((_, i) => `/F${i + 1} ${fontRefs[i]} 0 R`).join(' ');
    const kids: number[] = [];
    for (const page of this.pages) {
      const data = deflateSync(page.content());
      const stream = add(
        Buffer.concat([
          Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
          data,
          Buffer.from('\nendstream', 'latin1'),
        ]),
      );
      kids.push(
        add(
          `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] ` +
            `/Resources << /Font << ${fontDict} >> >> /Contents ${stream} 0 R >>`,
        ),
      );
    }
    objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`;
    objects[pagesRoot - 1] =
      `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
    const info = this.info.title ? add(`<< /Title ${hex(winAnsi(this.info.title))} >>`) : 0;

    // The binary comment line tells transfer programs that the file is not text.
    const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    let at = chunks[0].length;
    const offsets: number[] = [];
    objects.forEach((body, i) => {
      offsets.push(at);
      const chunk = Buffer.concat([
        Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
        typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
        Buffer.from('\nendobj\n', 'latin1'),
      ]);
      chunks.push(chunk);
      at += chunk.length;
    });
    const xref =
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
      offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
      `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${info ? ` /Info ${info} 0 R` : ''} >>\n` +
      `startxref\n${at}\n%%EOF\n`;
    chunks.push(Buffer.from(xref, 'latin1'));
    return Buffer.concat(chunks);
  }
}
