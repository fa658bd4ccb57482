/*
 * Makes the cards' PDF and reads it back with poppler's tools, so the page count, the text and the
 * position of words are checked as a reader of the file would find them. The QR encoder is passed
 * in as a parameter, which lets a test record what it is asked to encode without decoding any
 * image. The splitting of codes is checked directly, with no PDF. No state is shared between the
 * tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CARD_HELP, QrEncoder, codeCardsPdf, encodeQr, readingGroups } from './code-cards';
import { poppler } from '../../testing/poppler';

const ADDRESS = 'https://estudio.example.org';
/**
 * One code more than a sheet holds, so the ninth has to start a second page.
 */
const NINE = [
  'ABCDEFGH',
  'K7M2PQRS',
  'ZZZZ9999',
  'HJKM3456',
  'NPQR7788',
  'STUV2345',
  'WXYZ6789',
  'ABCD2345',
  'EFGH6789',
];

describe('code cards', () => {
  it('puts nine codes on two A4 sheets, each code with the address and the instructions', () => {
    const pdf = codeCardsPdf(NINE, ADDRESS);
    const info = poppler('pdfinfo', [], pdf);
    assert.equal(info.complaints, '');
    assert.match(info.out, /^Pages:\s+2$/m);
    assert.match(info.out, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);

    // pdftotext ends each page with a form feed, which is where the text is cut into pages.
    const pages = poppler('pdftotext', [], pdf).out.split('\f');
    // The groups of a code are apart on the card; read together they are the code.
    const codesOn = (page: string) => NINE.filter((c) => page.replace(/ /g, '').includes(c));
    assert.deepEqual(codesOn(pages[0]), NINE.slice(0, 8));
    assert.deepEqual(codesOn(pages[1]), NINE.slice(8));
    // The instructions are wrapped over several lines on the card; single spaces make them one
    // searchable string again.
    const flat = pages.join(' ').replace(/\s+/g, ' ');
    assert.equal(flat.split(ADDRESS).length - 1, 9);
    assert.equal(
      flat.split(CARD_HELP).length - 1,
      9,
      'the instructions, accents and «» as written',
    );
    assert.equal(flat.split('Su código para la app del estudio').length - 1, 9);
  });

  it('gives the QR encoder the address only, once, never a code [REQ-040]', () => {
    const asked: string[] = [];
    // Records the text, then hands it to the real encoder, so the cards are drawn as usual.
    const spy: QrEncoder = (text) => (asked.push(text), encodeQr(text));
    codeCardsPdf(NINE, ADDRESS, spy);
    assert.deepEqual(asked, [ADDRESS]);
    assert.ok(asked.every((text) => NINE.every((code) => !text.toUpperCase().includes(code))));

    const none: string[] = [];
    const text = poppler(
      'pdftotext',
      [],
      codeCardsPdf(NINE, null, (t) => (none.push(t), [])),
    ).out;
    // The empty matrix this encoder would return is never used: with a null address it is not
    // called.
    assert.deepEqual(none, [], 'no address: no QR code at all');
    assert.ok(text.replace(/ /g, '').includes('ABCDEFGH'));
  });

  it('keeps a long code inside its card, at a smaller size', () => {
    const long = 'K7M2P9QXK7M2P9QXK7M2P9QXK7M2P9QX';
    // With -bbox each word comes with its edges in points, so the card's limits can be compared
    // with numbers.
    const boxes = poppler('pdftotext', ['-bbox'], codeCardsPdf([long, 'ABCDEFGH'], ADDRESS)).out;
    const words = [
      ...boxes.matchAll(/xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"[^>]*>([^<]+)</g),
    ];
    const groups = words.filter((w) => long.includes(w[3]) && w[3].length === 4 && /\d/.test(w[3]));
    // Thirty-two characters make eight groups. At size 28 they would be some 608 points wide
    // against about 264 of room; the size goes down by ones to 12, where they take about 261.
    assert.equal(groups.length, 8);
    for (const [, xMin, xMax] of groups) {
      // The first card is in the left column, so its right edge is half the sheet's width; ten
      // points are kept clear on both sides.
      assert.ok(Number(xMin) > 10 && Number(xMax) < 595.28 / 2 - 10, `${xMin}–${xMax}`);
    }
  });

  it('splits a long code for reading aloud; a drawn one or one with its own hyphens stays whole', () => {
    // Twelve characters are still whole and thirteen are split, with the last group taking what
    // remains.
    const cases: [string, string[]][] = [
      ['ABCDEFGH', ['ABCDEFGH']],
      ['ABCDEFGHJKLM', ['ABCDEFGHJKLM']],
      ['ABCDEFGHJKLMN', ['ABCD', 'EFGH', 'JKLM', 'N']],
      ['ZZZZ', ['ZZZZ']],
      ['ABC234', ['ABC234']],
      ['K7M2-P9QX', ['K7M2-P9QX']],
    ];
    for (const [code, groups] of cases) assert.deepEqual(readingGroups(code), groups, code);
  });
});
