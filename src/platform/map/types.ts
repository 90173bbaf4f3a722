// What the map SDK stand-in takes and gives, under the SDK's own key names: the app's screens build
// these objects, the stand-in reads them, and a native bridge would hand them on unchanged.

export interface Coordinate {
  latitude: number;
  longitude: number;
}

export interface EdgeInsets {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The city, district and nearby places of a position, as the place provider answers them. */
export interface PlacesAnswer {
  city: string;
  district: string;
  /** elements separated by "|": "name,second,…" or "name;…;…" */
  poiList: string;
}

/** One result of the location stream: a position in BD09LL with its places, or an error. */
export interface LocationResult extends Partial<PlacesAnswer> {
  latitude?: number;
  longitude?: number;
  altitude?: number;
  /** accuracy in metres */
  radius?: number;
  locTime?: string;
  errorCode?: number;
  errorInfo?: string;
}

export interface AndroidLocationOptions {
  coorType: 'bd09ll' | 'gcj02';
  isNeedAddres: boolean;
  isNeedAltitude: boolean;
  isNeedLocationPoiList: boolean;
  isNeedNewVersionRgc: boolean;
  isNeedLocationDescribe: boolean;
  openGps: boolean;
  scanspan: number;
  locationMode: 'High_Accuracy' | 'Battery_Saving' | 'Device_Sensors';
}

export interface IosLocationOptions {
  locationTimeout: number;
  reGeocodeTimeout: number;
  activityType: string;
  BMKLocationCoordinateType: string;
  desiredAccuracy: string;
  isNeedNewVersionRgc: boolean;
  pausesLocationUpdatesAutomatically: boolean;
  allowsBackgroundLocationUpdates: boolean;
  distanceFilter: number;
}

export type LocationOptions = AndroidLocationOptions | IosLocationOptions;

export interface MapOptions {
  mapType?: 'Standard' | 'Satellite' | 'None';
  center?: Coordinate;
  zoomLevel?: number;
  baiduHeatMapEnabled?: boolean;
  forceTouchEnabled?: boolean;
  logoPosition?: string;
  mapPadding?: Partial<EdgeInsets>;
  updateTargetScreenPtWhenMapPaddingChanged?: boolean;
  changeWithTouchPointCenterEnabled?: boolean;
  changeCenterWithDoubleTouchPointEnabled?: boolean;
  showIndoorMapPoi?: boolean;
}

/** What the user-location marker is drawn from. */
export interface UserLocationData {
  location: {
    coordinate: Coordinate;
    altitude: number;
    horizontalAccuracy: number;
    verticalAccuracy: number;
    course: number;
    speed: number;
  };
}

export interface LocationDisplayParams {
  locationViewOffsetX?: number;
  locationViewOffsetY?: number;
  userTrackingMode?: 'None' | 'Heading' | 'Follow' | 'FollowWithHeading';
  enableDirection?: boolean;
  isAccuracyCircleShow?: boolean;
  /** "aarrggbb" in lower-case hexadecimal */
  accuracyCircleFillColor?: string;
  accuracyCircleStrokeColor?: string;
  isRotateAngleValid?: boolean;
  locationViewImage?: string;
  canShowCallOut?: boolean;
  locationViewHierarchy?: string;
}

export type CoordType = 'BD09LL' | 'GCJ02';

export interface MapBaseSdk {
  setApiKeyAndCoordType(apiKey: string, coordType: CoordType): Promise<boolean>;
  setCoordType(coordType: CoordType): Promise<boolean>;
}

export interface MapController {
  updateMapOptions(options: MapOptions): Promise<boolean>;
  setMapDidLoadCallback(callback: () => void): void;
  showUserLocation(show: boolean): Promise<boolean>;
  updateLocationData(data: UserLocationData): Promise<boolean>;
  updateLocationViewWithParam(params: LocationDisplayParams): Promise<boolean>;
}
