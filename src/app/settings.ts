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

/** The study's contact channels, shown on the contact page. Placeholders until the study names its own. */
export const CONTACT_PHONE = '910 555 123';
export const CONTACT_EMAIL = 'contacto@estudio.example.org';
export const CONTACT_TWITTER_HANDLE = 'EstudioVelquo';
export const CONTACT_TWITTER_URL = 'https://twitter.com/EstudioVelquo';
export const CONTACT_FACEBOOK_NAME = 'Estudio Velquo';
export const CONTACT_FACEBOOK_URL = 'https://www.facebook.com/EstudioVelquo';
