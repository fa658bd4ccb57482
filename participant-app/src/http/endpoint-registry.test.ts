/*
 * Checks which endpoint the registry picks as default and how its order and lookups hold up when
 * entries are replaced, deleted or cleared. Endpoints are told apart by their address alone.
 */
import { HttpClient } from '@angular/common/http';
import { EndpointRegistry } from './endpoint-registry';
import { EndpointSettings } from './endpoint-settings';

/**
 * No request is sent in these tests, so an empty object is enough for the client.
 */
const http = {} as HttpClient;
const urlOf = (r: EndpointRegistry) => r.default?.url;

describe('EndpointRegistry', () => {
  // The first entry is the default only until a later one claims it: with `b` flagged, `a` is
  // chosen first and `b` then takes over.
  it.each<[string, EndpointSettings, string | undefined]>([
    ['first entry is the default', { a: 'https://a', b: { url: 'https://b' } }, 'https://a'],
    [
      'a later isDefault record wins',
      { a: 'https://a', b: { url: 'https://b', isDefault: true } },
      'https://b',
    ],
    [
      'the last of two isDefault records wins',
      { a: { url: 'https://a', isDefault: true }, b: { url: 'https://b', isDefault: true } },
      'https://b',
    ],
    ['empty settings have no default', {}, undefined],
    [
      'a Map keeps its order',
      new Map([
        ['z', 'https://z'],
        ['a', 'https://a'],
      ]),
      'https://z',
    ],
  ])('%s', (_name, settings, expected) => {
    expect(urlOf(new EndpointRegistry(http, settings))).toBe(expected);
  });

  it('lists entries in settings order and keeps a replaced name in its place', () => {
    const r = new EndpointRegistry(http, { a: 'https://a', b: { url: 'https://b' } });
    const replaced = r.set('a', 'https://a2');
    expect(r.toArray().map((e) => [e.key, e.domain.url])).toEqual([
      ['a', 'https://a2'],
      ['b', 'https://b'],
    ]);
    // Both lookups return the very object that set() returned, not a copy.
    expect(r.use('a')).toBe(replaced);
    expect(r.get('a')).toBe(replaced);
  });

  it('holds the default by name across delete, clear and a later set', () => {
    const r = new EndpointRegistry(http, { a: 'https://a', b: 'https://b' });
    expect(r.delete('a')).toBe(true);
    expect(r.delete('a')).toBe(false);
    expect(r.default).toBeUndefined();
    // No default flag is passed here: the registry still remembers the name `a`, so the new entry
    // under it is the default again.
    r.set('a', 'https://a3');
    expect(urlOf(r)).toBe('https://a3');
    r.clear();
    expect(r.default).toBeUndefined();
    expect(r.has('b')).toBe(false);
    r.set('a', { url: 'https://a4' });
    expect(urlOf(r)).toBe('https://a4');
  });

  it('never clears the default with a false flag, and yields none for unknown names', () => {
    const r = new EndpointRegistry(http, { a: 'https://a' });
    // False means "do not make this the default"; it does not withdraw the current one.
    r.set('b', 'https://b', false);
    expect(urlOf(r)).toBe('https://a');
    expect(r.get('zz')).toBeUndefined();
    expect(r.use('zz')).toBeUndefined();
  });
});
