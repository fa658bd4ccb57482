// The standard fonts every PDF reader carries, so that a document needs none embedded.
import { HELVETICA, HELVETICA_BOLD } from './helvetica-widths';
import { winAnsi } from './winansi';

export const FONTS = ['Helvetica', 'Helvetica-Bold', 'Courier', 'Courier-Bold'] as const;
export type FontName = (typeof FONTS)[number];

function advance(font: FontName, byte: number): number {
  if (font === 'Courier' || font === 'Courier-Bold') return 600;
  const table = font === 'Helvetica' ? HELVETICA : HELVETICA_BOLD;
  return byte < 32 ? 0 : table[byte - 32];
}

/** The width in points of a text set in the font at the size. */
export function textWidth(text: string, font: FontName, size: number): number {
  let units = 0;
  for (const byte of winAnsi(text)) units += advance(font, byte);
  return (units * size) / 1000;
}

/** The text broken at spaces into lines no wider than `width` (a longer word keeps its own line). */
export function wrap(text: string, font: FontName, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const longer = line === '' ? word : `${line} ${word}`;
    if (line !== '' && textWidth(longer, font, size) > width) {
      lines.push(line);
      line = word;
    } else line = longer;
  }
  if (line !== '') lines.push(line);
  return lines;
}
