/** Size classes of an indicator. */
export const SPINNER_SIZE = {
  SMALL: 'n-1x',
  MEDIUM: 'n-2x',
  LARGE: 'n-3x',
} as const;

/** Start values of every indicator. */
export const SPINNER_DEFAULTS = {
  SPINNER_CLASS: 'default',
  NAME: 'default',
  SHOW: false,
  FULLSCREEN: true,
  SIZE: SPINNER_SIZE.MEDIUM,
  BACKGROUND: 'rgba(51,51,51,0.8)',
  COLOR: '#fff',
} as const;
