// The map view of the SDK stand-in, drawn by the app: a Mercator sheet around its centre at its
// zoom level, the user-location marker, the logo at the lower left and the padding it is given.
// It can be panned; every call it receives is recorded.
import { type CSSProperties, useEffect, useReducer, useRef } from 'react';
import { record } from './callLog';
import { offsetFromCentre, project, unproject } from './projection';
import type { Coordinate, EdgeInsets, LocationDisplayParams, MapController, MapOptions } from './types';

interface ViewState {
  centre: Coordinate;
  zoom: number;
  padding: EdgeInsets;
  showUser: boolean;
  user: Coordinate | undefined;
  display: LocationDisplayParams;
  loaded?: () => void;
}

function apply(state: ViewState, options: MapOptions): void {
  if (options.center) state.centre = { latitude: options.center.latitude, longitude: options.center.longitude };
  if (options.zoomLevel !== undefined) state.zoom = options.zoomLevel;
  const padding = options.mapPadding;
  if (padding)
    state.padding = {
      top: padding.top ?? 0,
      left: padding.left ?? 0,
      bottom: padding.bottom ?? 0,
      right: padding.right ?? 0,
    };
}

/** "fff44336" → a CSS colour. */
const argbText = (text: string | undefined, fallback: string): string => {
  if (text === undefined || !/^[0-9a-f]{8}$/.test(text)) return fallback;
  const alpha = Number.parseInt(text.slice(0, 2), 16) / 255;
  return `rgba(${Number.parseInt(text.slice(2, 4), 16)}, ${Number.parseInt(text.slice(4, 6), 16)}, ${Number.parseInt(text.slice(6, 8), 16)}, ${alpha.toFixed(3)})`;
};

interface MapViewProps {
  options: MapOptions;
  onMapCreated: (controller: MapController) => void;
  style?: CSSProperties;
}

export function MapView({ options, onMapCreated, style }: MapViewProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const state = useRef<ViewState | null>(null);
  if (!state.current) {
    record('createMapView', options);
    const initial: ViewState = {
      centre: { latitude: 0, longitude: 0 },
      zoom: 18,
      padding: { top: 0, left: 0, bottom: 0, right: 0 },
      showUser: false,
      user: undefined,
      display: {},
    };
    apply(initial, options);
    state.current = initial;
  }
  const s = state.current;
  const created = useRef(onMapCreated);
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const controller: MapController = {
      async updateMapOptions(next) {
        record('updateMapOptions', next);
        apply(s, next);
        refresh();
        return true;
      },
      setMapDidLoadCallback(callback) {
        record('setMapDidLoadCallback');
        s.loaded = callback;
      },
      async showUserLocation(show) {
        record('showUserLocation', show);
        s.showUser = show;
        refresh();
        return true;
      },
      async updateLocationData(data) {
        record('updateLocationData', data);
        const { latitude, longitude } = data.location.coordinate;
        s.user = { latitude, longitude };
        refresh();
        return true;
      },
      async updateLocationViewWithParam(params) {
        record('updateLocationViewWithParam', params);
        s.display = params;
        refresh();
        return true;
      },
    };
    created.current(controller);
    // the map has drawn once the frame after its creation is painted
    const frame = requestAnimationFrame(() => s.loaded?.());
    return () => cancelAnimationFrame(frame);
  }, [s]);

  useEffect(() => {
    const element = sheet.current;
    if (!element) return;
    const observer = new ResizeObserver(() => refresh());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = sheet.current?.clientWidth ?? 0;
  const height = sheet.current?.clientHeight ?? 0;
  // the centre sits in the middle of the area left inside the padding
  const cx = s.padding.left + (width - s.padding.left - s.padding.right) / 2;
  const cy = s.padding.top + (height - s.padding.top - s.padding.bottom) / 2;
  const origin = project(s.centre.latitude, s.centre.longitude, s.zoom);
  const marker = s.showUser && s.user ? offsetFromCentre(s.centre, s.user, s.zoom) : undefined;
  const markerImage = s.display.locationViewImage ?? 'images/Icon_mark1.png';

  return (
    <div
      ref={sheet}
      className="qm-map"
      data-center-lat={s.centre.latitude}
      data-center-lng={s.centre.longitude}
      data-zoom={s.zoom}
      style={{ ...style, backgroundPosition: `${cx - (origin.x % 64)}px ${cy - (origin.y % 64)}px` }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.id !== event.pointerId) return;
        const c = project(s.centre.latitude, s.centre.longitude, s.zoom);
        s.centre = unproject(c.x - (event.clientX - d.x), c.y - (event.clientY - d.y), s.zoom);
        d.x = event.clientX;
        d.y = event.clientY;
        refresh();
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
    >
      <span className="qm-map-caption">
        {s.centre.latitude.toFixed(6)}, {s.centre.longitude.toFixed(6)} · {s.zoom}
      </span>
      {marker && s.user && (
        <div
          className="qm-map-marker"
          data-lat={s.user.latitude}
          data-lng={s.user.longitude}
          style={{ left: cx + marker.dx, top: cy + marker.dy }}
        >
          {s.display.isAccuracyCircleShow === true && (
            <span
              className="qm-map-accuracy"
              style={{
                background: argbText(s.display.accuracyCircleFillColor, 'transparent'),
                borderColor: argbText(s.display.accuracyCircleStrokeColor, 'transparent'),
              }}
            />
          )}
          <img src={markerImage} alt="" draggable={false} />
        </div>
      )}
      <span className="qm-map-logo">栖木地图</span>
    </div>
  );
}
