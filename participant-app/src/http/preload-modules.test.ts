/*
 * Checks that repeated calls add each module file to the document head once, in the order asked.
 */
import { preloadModules } from './preload-modules';

describe('preloadModules', () => {
  afterEach(() => document.head.querySelectorAll('link').forEach((l) => l.remove()));

  it('adds one module preload per file, and none for a file already asked for', () => {
    preloadModules(['chunk-A.js', 'chunk-B.js']);
    // The quoted name must survive as plain attribute text; chunk-B.js is found in the head and
    // skipped.
    preloadModules(['chunk-B.js', 'chunk-"C".js']);
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', 'chunk-A.js'],
      ['modulepreload', 'chunk-B.js'],
      ['modulepreload', 'chunk-"C".js'],
    ]);
  });
});
