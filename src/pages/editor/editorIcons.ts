// Glyphs of the Material Icons font that the editor draws, by code point.
export const ICON_PHOTOS = 0xe410;
export const ICON_CAMERA = 0xe412;
export const ICON_VOICE = 0xe029;
export const ICON_MOOD = 0xe7f2;
export const ICON_WEATHER = 0xe430;
export const ICON_PLACE = 0xe0c8;
export const ICON_MORE = 0xe5d3;
export const ICON_PANEL_CLOSE = 0xe5cd;
/** local_offer: the tags */
export const ICON_TAG = 0xe54e;
