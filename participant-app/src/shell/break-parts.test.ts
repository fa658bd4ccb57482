/*
 * Pins where breakParts cuts and that joining the pieces restores the text; a leading "@" stays
 * with its word, as the cut after it needs a character before.
 */
import { breakParts } from './break-parts';

describe('breakParts', () => {
  it.each<[string, string[]]>([
    ['contacto@estudio.example.org', ['contacto@', 'estudio', '.example', '.org']],
    ['ana.ruiz@h.es', ['ana', '.ruiz@', 'h', '.es']],
    ['@EstudioVelquo', ['@Estudio', 'Velquo']],
    ['@ÁreaÑandú', ['@Área', 'Ñandú']],
    ['sinpuntos', ['sinpuntos']],
    ['a..b@@c', ['a', '.', '.b@', '@', 'c']],
  ])('%s breaks as %j, losing nothing', (text, parts) => {
    expect(breakParts(text)).toEqual(parts);
    expect(breakParts(text).join('')).toBe(text);
  });
});
