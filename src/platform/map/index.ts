// Stand-in for the map vendor's SDK: the calls the app makes, recorded so they can be checked.
// A native bridge can replace the inside later; the calls stay the same.
export { type SdkCall, sdkCalls } from './callLog';

export { locationService, toBd09 } from './location';
export { MapView } from './MapView';
export { fixedPlaceProvider, type PlaceProvider, serverPlaceProvider } from './places';
export { mapBaseSdk } from './sdk';
export type * from './types';
