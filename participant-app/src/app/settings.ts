import { InjectionToken } from '@angular/core';
import { EndpointSettings } from '../http/endpoint-settings';

// Replaced at build time from the STUDY_API_URL environment variable (see scripts/build.mjs).
declare const STUDY_API_URL: string;

export const STUDY_ENDPOINTS: EndpointSettings = {
  default: { url: STUDY_API_URL },
};

export const XSRF_COOKIE_NAME = 'XSRF-TOKEN';
export const XSRF_HEADER_NAME = 'X-XSRF-TOKEN';

/** Read only by the account token library, which the app carries but never reaches. */
export const config = new InjectionToken<Readonly<Record<string, never>>>('config');
