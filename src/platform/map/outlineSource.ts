// The district outlines the map view draws, fetched from the app's own assets city by city as the
// view reaches them and kept for the session. They come in GCJ-02; the map draws BD09LL (the system
// the app stores), so each point is moved to BD09LL and projected to the Mercator world at zoom 0.
import gcoord from 'gcoord';
import { createLogger } from '../../log';
import { decodeCity, GRID, type OutlineCityFile, type OutlineIndex, ringsContain } from './outlines.pure';
import { project } from './projection';

const log = createLogger('MapView: ');

/** Mercator world coordinates at zoom 0 (0…256), [x0, y0, x1, y1, …]. */
export type WorldPath = Float64Array;

export interface DrawnDistrict {
  name: string;
  city: string;
  rings: WorldPath[];
  /** [minX, minY, maxX, maxY] */
  box: [number, number, number, number];
  /** where its name goes: its seat */
  label: [number, number];
}

export interface DrawnCity {
  key: string;
  name: string;
  districts: DrawnDistrict[];
  /** arcs between two districts of the city */
  borders: WorldPath[];
  /** arcs on the city's own edge: the coast, or the border with the next city */
  edges: WorldPath[];
}

function toWorld(lng: number, lat: number): [number, number] {
  const [bl, bt] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.BD09) as [number, number];
  const p = project(bt, bl, 0);
  return [p.x, p.y];
}

function worldPath(degrees: Float64Array): WorldPath {
  const out = new Float64Array(degrees.length);
  for (let i = 0; i < degrees.length; i += 2) {
    const [x, y] = toWorld(degrees[i], degrees[i + 1]);
    out[i] = x;
    out[i + 1] = y;
  }
  return out;
}

/** A city file as the map draws it. */
export function toDrawnCity(key: string, file: OutlineCityFile): DrawnCity {
  const city = decodeCity(file);
  const districts = city.districts.map((d): DrawnDistrict => {
    const rings = d.rings.map(worldPath);
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const ring of rings)
      for (let i = 0; i < ring.length; i += 2) {
        box[0] = Math.min(box[0], ring[i]);
        box[1] = Math.min(box[1], ring[i + 1]);
        box[2] = Math.max(box[2], ring[i]);
        box[3] = Math.max(box[3], ring[i + 1]);
      }
    return { name: d.name, city: city.name, rings, box, label: toWorld(d.cp[0], d.cp[1]) };
  });
  const borders: WorldPath[] = [];
  const edges: WorldPath[] = [];
  city.arcs.forEach((arc, i) => {
    (city.arcUse[i] >= 2 ? borders : edges).push(worldPath(arc));
  });
  return { key, name: city.name, districts, borders, edges };
}

/** The district of the drawn cities that holds a world point. */
export function districtAtWorld(cities: readonly DrawnCity[], x: number, y: number): DrawnDistrict | undefined {
  for (const city of cities)
    for (const d of city.districts)
      if (x >= d.box[0] && x <= d.box[2] && y >= d.box[1] && y <= d.box[3] && ringsContain(d.rings, x, y)) return d;
  return undefined;
}

const BASE = `${import.meta.env?.BASE_URL ?? '/'}geo/china/`;
/** The loose bound between GCJ-02 and BD09LL, in degrees, for choosing the cities a view needs. */
const DATUM_SLACK = 0.02;

let index: OutlineIndex | null | undefined;
let indexLoading = false;
const loaded = new Map<string, DrawnCity | 'loading' | 'failed'>();
const listeners = new Set<() => void>();

const announce = () => {
  for (const listener of listeners) listener();
};

/** Called whenever more outlines have arrived. */
export function onOutlinesLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function fetchJson<T>(name: string): Promise<T> {
  const response = await fetch(`${BASE}${name}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

function loadIndex(): void {
  if (indexLoading) return;
  indexLoading = true;
  fetchJson<OutlineIndex>('index.json').then(
    (answer) => {
      index = answer;
      announce();
    },
    (error) => {
      index = null;
      log(`no outlines: ${error}`);
      announce();
    },
  );
}

function loadCity(key: string): void {
  loaded.set(key, 'loading');
  fetchJson<OutlineCityFile>(`${key}.json`).then(
    (file) => {
      loaded.set(key, toDrawnCity(key, file));
      announce();
    },
    (error) => {
      loaded.set(key, 'failed');
      log(`outlines of ${key} not loaded: ${error}`);
      announce();
    },
  );
}

/**
 * The cities loaded so far that a view (BD09LL degrees) reaches; the ones it reaches that are not
 * loaded yet are fetched, and onOutlinesLoaded tells when they are there.
 */
export function citiesInView(west: number, south: number, east: number, north: number): DrawnCity[] {
  if (index === undefined) {
    loadIndex();
    return [];
  }
  if (index === null) return [];
  const out: DrawnCity[] = [];
  for (const city of index.cities) {
    const [w, s, e, n] = city.bbox.map((v) => v / GRID);
    if (e < west - DATUM_SLACK || w > east + DATUM_SLACK || n < south - DATUM_SLACK || s > north + DATUM_SLACK)
      continue;
    const state = loaded.get(city.key);
    if (state === undefined) loadCity(city.key);
    else if (typeof state === 'object') out.push(state);
  }
  return out;
}

/** Whether outlines a view reaches are still on their way. */
function pendingIn(west: number, south: number, east: number, north: number): boolean {
  if (index === undefined) return true;
  if (index === null) return false;
  return index.cities.some((city) => {
    const [w, s, e, n] = city.bbox.map((v) => v / GRID);
    const near = !(
      e < west - DATUM_SLACK ||
      w > east + DATUM_SLACK ||
      n < south - DATUM_SLACK ||
      s > north + DATUM_SLACK
    );
    return near && loaded.get(city.key) === 'loading';
  });
}

/**
 * The district whose outline holds a BD09LL position, once the outlines around it are read (the
 * app's own files, which the service worker keeps on the device); undefined when none holds it.
 */
export async function districtAtPosition(latitude: number, longitude: number): Promise<DrawnDistrict | undefined> {
  const { x, y } = project(latitude, longitude, 0);
  for (;;) {
    const cities = citiesInView(longitude, latitude, longitude, latitude);
    if (!pendingIn(longitude, latitude, longitude, latitude)) return districtAtWorld(cities, x, y);
    await new Promise<void>((resolve) => {
      const stop = onOutlinesLoaded(() => {
        stop();
        resolve();
      });
    });
  }
}
