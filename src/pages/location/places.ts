// Map options, location options and the place list of the location screens. Pure.
import { PlaceInfo } from '../../data/MyContent';
import type {
  AndroidLocationOptions,
  Coordinate,
  IosLocationOptions,
  LocationDisplayParams,
  LocationResult,
  MapOptions,
  UserLocationData,
} from '../../platform/map/types';

export interface PoiItem {
  name: string;
  /** shown as the address line; "" when the element has none */
  second: string;
}

/** Text after the first separator and before the next one (or the end). */
function between(text: string, separator: string): string {
  const first = text.indexOf(separator);
  const next = text.indexOf(separator, first + 1);
  return next < 0 ? text.slice(first + 1) : text.slice(first + 1, next);
}

/**
 * One element of "poiList": "A,B,C" → A and B; "A,B;C;D" → A and C; "A;B;C" → A and B; a bare
 * name stands alone. The name ends at the first "," or ";".
 */
export function parsePoiItem(element: string): PoiItem {
  const end = element.search(/[,;]/);
  const name = end < 0 ? element : element.slice(0, end);
  if (element.includes(';')) return { name, second: between(element, ';') };
  if (element.includes(',')) return { name, second: between(element, ',') };
  return { name, second: '' };
}

export const splitPoiList = (poiList: string): string[] => poiList.split('|');

export const START_CENTRE: Coordinate = { latitude: 30.263161, longitude: 120.228024 };

/**
 * The zoom level both screens open at: a district and the names of its neighbours fit on a phone's
 * screen (about 13 km across). Closer in, the drawn map has nothing to show but one district's tint.
 */
export const PLACE_ZOOM = 12;

/** The options both screens give the map, around a centre. */
export function sharedMapOptions(centre: Coordinate): MapOptions {
  return {
    mapType: 'Standard',
    center: { latitude: centre.latitude, longitude: centre.longitude },
    zoomLevel: PLACE_ZOOM,
    baiduHeatMapEnabled: false,
    forceTouchEnabled: false,
    logoPosition: 'LogoPositionLeftBottom',
    mapPadding: { top: 0, left: 30, bottom: 0, right: 30 },
    updateTargetScreenPtWhenMapPaddingChanged: true,
    changeWithTouchPointCenterEnabled: false,
    changeCenterWithDoubleTouchPointEnabled: true,
    showIndoorMapPoi: true,
  };
}

/** The same without the centre, the zoom level and the padding: what an update once created sends. */
export function mapOptionsOnCreate(): MapOptions {
  const { center: _c, zoomLevel: _z, mapPadding: _p, ...rest } = sharedMapOptions(START_CENTRE);
  return rest;
}

export const ANDROID_LOCATION_OPTIONS: Readonly<AndroidLocationOptions> = {
  coorType: 'bd09ll',
  isNeedAddres: true,
  isNeedAltitude: true,
  isNeedLocationPoiList: true,
  isNeedNewVersionRgc: true,
  isNeedLocationDescribe: true,
  openGps: true,
  scanspan: 1000,
  locationMode: 'High_Accuracy',
};

export const IOS_LOCATION_OPTIONS: Readonly<IosLocationOptions> = {
  locationTimeout: 10,
  reGeocodeTimeout: 10,
  activityType: 'CLActivityTypeAutomotiveNavigation',
  BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
  desiredAccuracy: 'kCLLocationAccuracyBest',
  isNeedNewVersionRgc: true,
  pausesLocationUpdatesAutomatically: true,
  allowsBackgroundLocationUpdates: true,
  distanceFilter: 100.0,
};

/** What the marker is drawn from: the position, with fixed accuracies. */
export function userLocationData(centre: Coordinate): UserLocationData {
  return {
    location: {
      coordinate: { latitude: centre.latitude, longitude: centre.longitude },
      altitude: 0,
      horizontalAccuracy: 5,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    },
  };
}

/** A 32-bit ARGB colour as lower-case hexadecimal text without prefix. */
export const argbHex = (argb: number): string => (argb >>> 0).toString(16).padStart(8, '0');

export function locationDisplayParams(): LocationDisplayParams {
  return {
    locationViewOffsetX: 0,
    locationViewOffsetY: 0,
    userTrackingMode: 'None',
    enableDirection: true,
    isAccuracyCircleShow: true,
    accuracyCircleFillColor: argbHex(0xfff44336),
    accuracyCircleStrokeColor: argbHex(0xff2196f3),
    isRotateAngleValid: true,
    locationViewImage: 'images/Icon_mark1.png',
    canShowCallOut: true,
    locationViewHierarchy: 'LocationViewHierarchyBottom',
  };
}

/** The place a tapped row stands for: row 0 clears it, the others carry the phone's position. */
export function placeForRow(row: number, result: LocationResult, items: readonly PoiItem[]): PlaceInfo {
  if (row === 0) return new PlaceInfo('', 0.0, 0.0);
  const name = row === 1 ? (result.district ?? '') : (items[row - 2]?.name ?? '');
  return new PlaceInfo(`${result.city ?? ''}-${name}`, result.latitude ?? 0, result.longitude ?? 0);
}
