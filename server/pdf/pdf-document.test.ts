/*
 * Checks the PDF writer at two levels. Two tests build a document, turn it into a buffer and hand
 * that to Poppler's command-line tools, comparing what they print and requiring an empty
 * complaints string. The other two call the encoding, measuring and wrapping functions directly,
 * with no document. No state is shared between tests, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { A4, PdfDocument } from './pdf-document';
import { textWidth, wrap } from './fonts';
import { winAnsi } from './winansi';
import { poppler } from '../testing/poppler';

describe('the PDF writer', () => {
  it('writes a file whose cross-references point at its objects, read without complaint', () => {
    const doc = new PdfDocument({ title: 'Prueba' });
    doc.addPage().text(72, 700, 'Primera', { font: 'Helvetica', size: 12 });
    doc
      .addPage()
      .rect(10, 10, 20, 20)
      .line(0, 0, 100, 100, { dash: [3, 2] });
    const pdf = doc.toBuffer();
    // Latin-1 maps one byte to one character, so string indexes equal the byte offsets the file
    // records; UTF-8 decoding would shift them.
    const text = pdf.toString('latin1');
    const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    assert.ok(text.startsWith('xref\n', start));
    // Matches only in-use entries (n). The free entry for object 0 ends in f and is skipped, so
    // index 0 here is object 1.
    const entries = text.slice(start).match(/^\d{10} \d{5} n \n/gm)!;
    entries.forEach((e, i) =>
      assert.ok(text.startsWith(`${i + 1} 0 obj\n`, Number(e.slice(0, 10)))),
    );

    const info = poppler('pdfinfo', [], pdf);
    assert.equal(info.complaints, '');
    assert.match(info.out, /^Pages:\s+2$/m);
    assert.match(info.out, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    assert.match(info.out, /^PDF version:\s+1\.4$/m);
    assert.match(info.out, /^Title:\s+Prueba$/m);
  });

  it('prints Spanish accents, quotes and signs through WinAnsi as they were written', () => {
    const line = 'Ñandú «Entrar» — ¿Qué? 10 € “sí” ¡olé!';
    const doc = new PdfDocument();
    doc.addPage().text(40, 800, line, { font: 'Helvetica', size: 11 });
    doc
      .addPage(A4.width, A4.height)
      .text(40, 800, '(paréntesis) \\ barra', { font: 'Courier', size: 11 });
    const { out, complaints } = poppler('pdftotext', [], doc.toBuffer());
    assert.equal(complaints, '');
    // pdftotext ends a page with a form feed, so the split leaves an empty tail that the filter
    // drops.
    assert.deepEqual(
      out
        .split('\f')
        .map((p) => p.trim())
        .filter(Boolean),
      [line, '(paréntesis) \\ barra'],
    );
  });

  it('gives a character the encoding lacks as "?", never as another letter', () => {
    assert.deepEqual([...winAnsi('a→b✓')], [0x61, 0x3f, 0x62, 0x3f]);
    // A decomposed accent is the one precomposed letter.
    assert.deepEqual([...winAnsi('e\u0301')], [0xe9]);
  });

  it('measures text by the fonts’ own widths and wraps it at spaces', () => {
    // Courier advances 600 units per character: 4 × 600 × 10 / 1000 = 24.
    assert.equal(textWidth('ABCD', 'Courier-Bold', 10), 24);
    // Helvetica: "W" is wider than "i", and an accent does not change a letter's width.
    assert.ok(textWidth('W', 'Helvetica', 10) > 3 * textWidth('i', 'Helvetica', 10));
    assert.equal(textWidth('á', 'Helvetica', 10), textWidth('a', 'Helvetica', 10));
    const width = textWidth('uno dos', 'Helvetica', 10);
    // The limit is exactly the width of "uno dos", which still fits because wrap breaks only when
    // a line is wider. The double space yields no empty word.
    assert.deepEqual(wrap('uno dos tres  cuatro', 'Helvetica', 10, width), [
      'uno dos',
      'tres',
      'cuatro',
    ]);
    // With no line begun, wrap skips the width test, so an overlong word is neither split nor
    // preceded by an empty line.
    assert.deepEqual(wrap('palabralarguísima', 'Helvetica', 10, 5), ['palabralarguísima']);
  });
});
