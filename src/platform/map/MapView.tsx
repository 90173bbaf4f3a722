// The map view of the SDK stand-in, drawn by the app: a Mercator sheet around its centre at its
// zoom level with the district outlines of China on it, the user-location marker, the logo and the
// scale at the lower left, the zoom buttons at the lower right (the SDK shows both by default) and
// the padding it is given. It can be panned, and zoomed by the buttons, the wheel or a double tap
// (which also centres on the tapped point); every call it receives is recorded.
import { type CSSProperties, useEffect, useReducer, useRef } from 'react';
import { record } from './callLog';
import { MIN_OUTLINE_ZOOM, OutlineLayer } from './OutlineLayer';
import { offsetFromCentre, project, scaleBar, unproject } from './projection';
import type { Coordinate, EdgeInsets, LocationDisplayParams, MapController, MapOptions } from './types';

/** The zoom levels a person can reach: from a province or so down to a street corner. */
const MIN_ZOOM = MIN_OUTLINE_ZOOM;
const MAX_ZOOM = 21;

interface ViewState {
  centre: Coordinate;
  zoom: number;
  doubleTapCentres: boolean;
  padding: EdgeInsets;
  showUser: boolean;
  user: Coordinate | undefined;
  display: LocationDisplayParams;
  loaded?: () => void;
}

function apply(state: ViewState, options: MapOptions): void {
  if (options.center) state.centre = { latitude: options.center.latitude, longitude: options.center.longitude };
  if (options.zoomLevel !== undefined) state.zoom = options.zoomLevel;
  if (options.changeCenterWithDoubleTouchPointEnabled !== undefined)
    state.doubleTapCentres = options.changeCenterWithDoubleTouchPointEnabled;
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
      doubleTapCentres: true,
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
  const scale = scaleBar(s.centre.latitude, s.zoom);

  /** A person's zoom, around the centre or, for a double tap, around the tapped point. */
  const zoomBy = (step: number, at?: { x: number; y: number }) => {
    const zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(s.zoom) + step));
    if (zoom === s.zoom && !at) return;
    if (at) {
      const c = project(s.centre.latitude, s.centre.longitude, s.zoom);
      s.centre = unproject(c.x + at.x - cx, c.y + at.y - cy, s.zoom);
    }
    s.zoom = zoom;
    refresh();
  };

  return (
    <div
      ref={sheet}
      role="application"
      aria-label="地图"
      className="qm-map"
      data-center-lat={s.centre.latitude}
      data-center-lng={s.centre.longitude}
      data-zoom={s.zoom}
      style={style}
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
      onWheel={(event) => {
        if (event.deltaY !== 0) zoomBy(event.deltaY < 0 ? 1 : -1);
      }}
      onDoubleClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        zoomBy(1, s.doubleTapCentres ? { x: event.clientX - box.left, y: event.clientY - box.top } : undefined);
      }}
    >
      <OutlineLayer
        centre={s.centre}
        zoom={s.zoom}
        width={width}
        height={height}
        cx={cx}
        cy={cy}
        focus={s.showUser ? s.user : undefined}
      />
      {/* the grid over land and water alike, so a pan shows even where the land is all one district */}
      <div
        className="qm-map-grid"
        style={{ backgroundPosition: `${cx - (origin.x % 64)}px ${cy - (origin.y % 64)}px` }}
      />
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
      <span className="qm-map-scale" style={{ width: scale.pixels }}>
        {scale.text}
      </span>
      <span className="qm-map-logo">栖木地图</span>
      <div className="qm-map-zoom" onPointerDown={(event) => event.stopPropagation()}>
        <button type="button" aria-label="放大" disabled={s.zoom >= MAX_ZOOM} onClick={() => zoomBy(1)}>
          +
        </button>
        <button type="button" aria-label="缩小" disabled={s.zoom <= MIN_ZOOM} onClick={() => zoomBy(-1)}>
          −
        </button>
      </div>
    </div>
  );
}
