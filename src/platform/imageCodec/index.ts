export type * from './types';
export { webImageCodec as imageCodec } from './web';
