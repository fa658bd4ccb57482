import { InjectionToken } from '@angular/core';

export type EndpointHeaders = Readonly<Record<string, string>>;

export interface EndpointRecord {
  url: string;
  headers?: EndpointHeaders;
  isDefault?: boolean;
}

/** A base address, or a record with the address and its fixed headers. */
export type EndpointEntry = string | EndpointRecord;

/** Endpoint name → entry; the order of the names is the registry's order. */
export type EndpointSettings =
  Readonly<Record<string, EndpointEntry>> | ReadonlyMap<string, EndpointEntry>;

export const SHC_DOMAINS = new InjectionToken<EndpointSettings>('SHC_DOMAINS');

export function settingsEntries(settings: EndpointSettings): [string, EndpointEntry][] {
  return settings instanceof Map ? [...settings] : Object.entries(settings);
}
