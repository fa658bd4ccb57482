/** The study's contact channels, shown on the contact page. Placeholders until the study names its own. */
export const CONTACT_PHONE = '910 555 123';
export const CONTACT_EMAIL = 'contacto@estudio.example.org';
export const CONTACT_TWITTER_HANDLE = 'EstudioVelquo';
export const CONTACT_TWITTER_URL = 'https://twitter.com/EstudioVelquo';
export const CONTACT_FACEBOOK_NAME = 'Estudio Velquo';
export const CONTACT_FACEBOOK_URL = 'https://www.facebook.com/EstudioVelquo';
