import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { EndpointRegistry } from './endpoint-registry';
import { EndpointSettings, SHC_DOMAINS } from './endpoint-settings';

export interface EndpointOptions {
  domains?: EndpointSettings;
}

/** App-wide registration: the settings and one registry, built on first use. */
export function provideEndpoints(options: EndpointOptions = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEndpointSettings(options),
    {
      provide: EndpointRegistry,
      useFactory: () => new EndpointRegistry(inject(HttpClient), inject(SHC_DOMAINS)),
    },
  ]);
}

/** Settings only, for a sub-part of an app that uses the registry of its host. */
export function provideEndpointSettings(options: EndpointOptions = {}) {
  return { provide: SHC_DOMAINS, useValue: options.domains ?? {} };
}
