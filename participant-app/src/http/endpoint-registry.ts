/*
 * Keeps endpoints by name, in the order they were first set, and remembers one name as the
 * default. The constructor feeds the settings through set(), the one place where endpoints are
 * built and the default is chosen.
 */
import { HttpClient } from '@angular/common/http';
import { Endpoint } from './endpoint';
import { EndpointEntry, EndpointSettings, settingsEntries } from './endpoint-settings';

export interface EndpointListing {
  key: string;
  domain: Endpoint;
}

/** The named server endpoints; the default is held by name and looked up afresh. */
export class EndpointRegistry {
  private readonly endpoints = new Map<string, Endpoint>();
  /**
   * Null until an entry becomes the default. delete() and clear() leave it as it is, so `default`
   * is undefined until that name is set again.
   */
  private defaultName: string | null = null;

  constructor(
    private readonly http: HttpClient,
    settings: EndpointSettings,
  ) {
    // Only the first entry is passed as default; a later record with `isDefault` overrides it, and
    // the last such record wins.
    settingsEntries(settings).forEach(([name, entry], i) => this.set(name, entry, i === 0));
  }

  set(name: string, entry: EndpointEntry, makeDefault = false): Endpoint {
    let endpoint: Endpoint;
    if (typeof entry === 'string') {
      endpoint = new Endpoint(this.http, entry);
    } else {
      endpoint = new Endpoint(this.http, entry.url, entry.headers);
      makeDefault = makeDefault || entry.isDefault === true;
    }
    // A name already in the map keeps its position when its endpoint is replaced.
    this.endpoints.set(name, endpoint);
    if (makeDefault) this.defaultName = name;
    return endpoint;
  }

  get default(): Endpoint | undefined {
    return this.defaultName === null ? undefined : this.endpoints.get(this.defaultName);
  }

  get(name: string): Endpoint | undefined {
    return this.endpoints.get(name);
  }

  use(name: string): Endpoint | undefined {
    return this.get(name);
  }

  has(name: string): boolean {
    return this.endpoints.has(name);
  }

  delete(name: string): boolean {
    return this.endpoints.delete(name);
  }

  clear(): void {
    this.endpoints.clear();
  }

  toArray(): EndpointListing[] {
    return [...this.endpoints].map(([key, domain]) => ({ key, domain }));
  }
}
