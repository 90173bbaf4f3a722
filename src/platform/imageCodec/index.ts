export type * from './types';
export { THUMBNAIL_JPEG_QUALITY } from './types';
export { webImageCodec as imageCodec } from './web';
