// The WebView of the phones records and plays with the same code as the browser.

export { decibelsOf } from './levels';
export type * from './types';
export { webAudio as audio } from './web';
