// The drawn map's land: the districts around the view filled, the borders between them dashed, the
// cities' own edges (coast, city borders) solid, and district names. The district that holds the
// marker (or the centre) is the chosen one: tinted, and its name always shown. Paths are written
// once per zoom level in pixels around an anchor point; panning only moves the group.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { labelBox, placeLabel } from './labelPlacement.pure';
import {
  citiesInView,
  type DrawnCity,
  type DrawnDistrict,
  districtAtWorld,
  onOutlinesLoaded,
  type WorldPath,
} from './outlineSource';
import { project, unproject } from './projection';
import type { Coordinate } from './types';

/** Below this zoom level a view reaches too many cities to fetch; the map shows its sheet alone. */
export const MIN_OUTLINE_ZOOM = 7;
/** From this zoom level on, a district is larger than the view: its name is pinned instead of placed. */
const PINNED_NAME_ZOOM = 15;

/** How far the view may move from the anchor before the paths are written again, in pixels. */
const ANCHOR_RANGE = 100_000;

interface OutlineLayerProps {
  centre: Coordinate;
  zoom: number;
  width: number;
  height: number;
  /** where the centre sits on the sheet */
  cx: number;
  cy: number;
  /** the marker's position, or none */
  focus: Coordinate | undefined;
}

function pathText(paths: readonly WorldPath[], scale: number, ax: number, ay: number, close: boolean): string {
  const out: string[] = [];
  for (const path of paths) {
    let lastX = Number.NaN;
    let lastY = Number.NaN;
    for (let i = 0; i < path.length; i += 2) {
      const x = Math.round((path[i] * scale - ax) * 10) / 10;
      const y = Math.round((path[i + 1] * scale - ay) * 10) / 10;
      if (x === lastX && y === lastY) continue; // points that fall on one pixel tenth
      out.push(`${i === 0 ? 'M' : 'L'}${x} ${y}`);
      lastX = x;
      lastY = y;
    }
    if (close) out.push('Z');
  }
  return out.join('');
}

/** "city key:district number", as the drawing names its paths. */
function keyOf(cities: readonly DrawnCity[], district: DrawnDistrict): string | undefined {
  for (const city of cities) {
    const i = city.districts.indexOf(district);
    if (i >= 0) return `${city.key}:${i}`;
  }
  return undefined;
}

interface Drawing {
  districts: { key: string; name: string; d: string }[];
  borders: string;
  edges: string;
}

function draw(cities: readonly DrawnCity[], scale: number, ax: number, ay: number): Drawing {
  return {
    districts: cities.flatMap((city) =>
      city.districts.map((district, i) => ({
        key: `${city.key}:${i}`,
        name: district.name || district.city,
        d: pathText(district.rings, scale, ax, ay, true),
      })),
    ),
    borders: cities.map((city) => pathText(city.borders, scale, ax, ay, false)).join(''),
    edges: cities.map((city) => pathText(city.edges, scale, ax, ay, false)).join(''),
  };
}

export function OutlineLayer({ centre, zoom, width, height, cx, cy, focus }: OutlineLayerProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onOutlinesLoaded(refresh), []);
  const scale = 2 ** zoom;
  const c = project(centre.latitude, centre.longitude, zoom);
  const northWest = unproject(c.x - cx, c.y - cy, zoom);
  const southEast = unproject(c.x - cx + width, c.y - cy + height, zoom);
  const cities =
    zoom >= MIN_OUTLINE_ZOOM && width > 0
      ? citiesInView(northWest.longitude, southEast.latitude, southEast.longitude, northWest.latitude)
      : [];

  const anchor = useRef({ zoom, x: Math.round(c.x), y: Math.round(c.y) });
  if (
    anchor.current.zoom !== zoom ||
    Math.abs(c.x - anchor.current.x) > ANCHOR_RANGE ||
    Math.abs(c.y - anchor.current.y) > ANCHOR_RANGE
  )
    anchor.current = { zoom, x: Math.round(c.x), y: Math.round(c.y) };
  const { x: ax, y: ay } = anchor.current;
  const citiesKey = cities.map((city) => city.key).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cities are named by citiesKey
  const drawing = useMemo(() => draw(cities, scale, ax, ay), [citiesKey, scale, ax, ay]);

  const f = focus ?? centre;
  const focusWorld = project(f.latitude, f.longitude, 0);
  const chosen = districtAtWorld(cities, focusWorld.x, focusWorld.y);
  const chosenName = chosen ? chosen.name || chosen.city : undefined;
  const chosenKey = chosen ? keyOf(cities, chosen) : undefined;
  const markerWorld = focus ? project(focus.latitude, focus.longitude, zoom) : undefined;
  const marker = markerWorld ? { x: markerWorld.x - c.x + cx, y: markerWorld.y - c.y + cy } : undefined;
  const labels =
    zoom < PINNED_NAME_ZOOM
      ? cities.flatMap((city) =>
          city.districts.flatMap((d, i) => {
            const x = d.label[0] * scale - c.x + cx;
            const y = d.label[1] * scale - c.y + cy;
            // a name whose seat is far off the sheet is not drawn, but for the chosen district's;
            // one near an edge, or just past it, is moved inside whole
            if (d !== chosen && (x < -40 || y < -20 || x > width + 40 || y > height + 20)) return [];
            const name = d.name || d.city;
            const at = placeLabel(labelBox(name, x, y, d === chosen), width, height, marker);
            return [{ key: `${city.key}:${i}`, name, x: at.x, y: at.y }];
          }),
        )
      : [];

  if (cities.length === 0) return null;
  return (
    <>
      <svg
        className="qm-map-outlines"
        width={width}
        height={height}
        data-district={chosenName ?? ''}
        aria-hidden="true"
      >
        <g transform={`translate(${cx - (c.x - ax)} ${cy - (c.y - ay)})`}>
          {drawing.districts.map((d) => (
            <path
              key={d.key}
              className={d.key === chosenKey ? 'qm-map-land qm-map-land-chosen' : 'qm-map-land'}
              d={d.d}
              fillRule="evenodd"
            />
          ))}
          <path className="qm-map-borders" d={drawing.borders} />
          <path className="qm-map-edges" d={drawing.edges} />
        </g>
        {labels.map((label) => (
          <text
            key={label.key}
            className={label.key === chosenKey ? 'qm-map-label qm-map-label-chosen' : 'qm-map-label'}
            x={label.x}
            y={label.y}
          >
            {label.name}
          </text>
        ))}
      </svg>
      {zoom >= PINNED_NAME_ZOOM && chosenName && <span className="qm-map-district-name">{chosenName}</span>}
    </>
  );
}
