// The district outlines of China as the app keeps them: a small index of cities with their bounding
// boxes, and one file per city holding its districts as rings of shared arcs (a border between two
// districts is stored once). Coordinates are whole steps of 1/1024 degree in GCJ-02, the system of
// the source data; arcs are written as zig-zag varints in a URL-safe base64 alphabet. Pure: the build
// script, the local server and the map view all read and write the same form.

/** Grid steps per degree. */
export const GRID = 1024;

export interface OutlineIndexCity {
  /** file name without ".json" */
  key: string;
  name: string;
  province: string;
  /** [west, south, east, north] in grid steps */
  bbox: [number, number, number, number];
}

export interface OutlineIndex {
  datum: 'GCJ02';
  grid: number;
  cities: OutlineIndexCity[];
}

export interface OutlineCityFile {
  name: string;
  province: string;
  /** encoded arcs (see encodeArcs) */
  arcs: string[];
  districts: {
    name: string;
    /** the district's seat (or a point inside it), [lng, lat] in degrees */
    cp: [number, number];
    /** each ring a list of arc numbers; ~n is arc n walked backwards */
    rings: number[][];
  }[];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

function writeVarint(out: string[], value: number): void {
  let v = value < 0 ? -2 * value - 1 : 2 * value; // zig-zag: small magnitudes stay small
  while (v >= 32) {
    out.push(ALPHABET[32 | (v & 31)]);
    v = Math.floor(v / 32);
  }
  out.push(ALPHABET[v]);
}

/**
 * Arcs ([x0, y0, x1, y1, …] in grid steps) → texts. Each arc starts from where the one before it ended
 * (arcs are written in the order rings walk them, so that step is mostly nothing), then steps point by point.
 */
export function encodeArcs(arcs: readonly ArrayLike<number>[]): string[] {
  let px = 0;
  let py = 0;
  return arcs.map((points) => {
    const out: string[] = [];
    for (let i = 0; i + 1 < points.length; i += 2) {
      writeVarint(out, points[i] - px);
      writeVarint(out, points[i + 1] - py);
      px = points[i];
      py = points[i + 1];
    }
    return out.join('');
  });
}

/** Texts → arcs in grid steps. Throws on a character outside the alphabet or a text cut short. */
export function decodeArcs(texts: readonly string[]): Int32Array[] {
  let x = 0;
  let y = 0;
  return texts.map((text) => {
    const values: number[] = [];
    let v = 0;
    let scale = 1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const digit = code < 128 ? VALUE[code] : -1;
      if (digit < 0) throw new Error(`outlines: bad character in arc at ${i}`);
      v += (digit & 31) * scale;
      if (digit & 32) {
        scale *= 32;
        continue;
      }
      values.push(v % 2 === 1 ? -(v + 1) / 2 : v / 2);
      v = 0;
      scale = 1;
    }
    if (scale !== 1 || values.length % 2 !== 0 || values.length < 4)
      throw new Error('outlines: arc text ends inside a number or holds less than two points');
    const points = new Int32Array(values.length);
    for (let i = 0; i < values.length; i += 2) {
      x += values[i];
      y += values[i + 1];
      points[i] = x;
      points[i + 1] = y;
    }
    return points;
  });
}

/** A district ready for tests and drawing: rings as [lng, lat, lng, lat, …] in degrees (GCJ-02). */
export interface District {
  name: string;
  city: string;
  province: string;
  cp: [number, number];
  rings: Float64Array[];
  /** [west, south, east, north] in degrees */
  bbox: [number, number, number, number];
}

export interface DecodedCity {
  name: string;
  province: string;
  districts: District[];
  /** arcs in degrees (empty when not asked for), and how many of this city's rings use each: 1 for the city's own edge */
  arcs: Float64Array[];
  arcUse: Uint8Array;
}

/** Joins a ring's arcs into one closed path (the shared end point of two arcs written once). */
function joinRing(ring: readonly number[], arcs: readonly Int32Array[]): Float64Array {
  let length = 0;
  for (const ref of ring) length += (arcs[ref < 0 ? ~ref : ref]?.length ?? 0) - 2;
  const out = new Float64Array(Math.max(0, length));
  let at = 0;
  for (const ref of ring) {
    const arc = arcs[ref < 0 ? ~ref : ref];
    if (!arc) throw new Error(`outlines: ring names arc ${ref} that is not there`);
    const n = arc.length / 2;
    // every arc but its last point: the next arc starts there
    for (let k = 0; k < n - 1; k++) {
      const i = ref < 0 ? n - 1 - k : k;
      out[at++] = arc[2 * i] / GRID;
      out[at++] = arc[2 * i + 1] / GRID;
    }
  }
  return out;
}

export function decodeCity(file: OutlineCityFile, want: { arcs: boolean } = { arcs: true }): DecodedCity {
  const grid = decodeArcs(file.arcs);
  const arcUse = new Uint8Array(grid.length);
  const districts = file.districts.map((d): District => {
    const rings = d.rings.map((ring) => {
      for (const ref of ring) {
        const i = ref < 0 ? ~ref : ref;
        arcUse[i] = Math.min(255, arcUse[i] + 1);
      }
      return joinRing(ring, grid);
    });
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const ring of rings)
      for (let i = 0; i < ring.length; i += 2) {
        west = Math.min(west, ring[i]);
        east = Math.max(east, ring[i]);
        south = Math.min(south, ring[i + 1]);
        north = Math.max(north, ring[i + 1]);
      }
    return {
      name: d.name,
      city: file.name,
      province: file.province,
      cp: d.cp,
      rings,
      bbox: [west, south, east, north],
    };
  });
  const arcs = want.arcs ? grid.map((arc) => Float64Array.from(arc, (v) => v / GRID)) : [];
  return { name: file.name, province: file.province, districts, arcs, arcUse };
}

/** Even-odd rule over all rings, so holes and islands need no special case. */
export function ringsContain(rings: readonly Float64Array[], lng: number, lat: number): boolean {
  let inside = false;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = ring[i + 1];
      const yj = ring[j + 1];
      if (yi > lat !== yj > lat && lng < ((ring[j] - ring[i]) * (lat - yi)) / (yj - yi) + ring[i]) inside = !inside;
    }
  }
  return inside;
}

export const bboxContains = (bbox: readonly number[], lng: number, lat: number, margin = 0): boolean =>
  lng >= bbox[0] - margin && lng <= bbox[2] + margin && lat >= bbox[1] - margin && lat <= bbox[3] + margin;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Distance in metres from a position to the nearest edge of the rings (a local flat approximation). */
export function distanceToRingsM(rings: readonly Float64Array[], lng: number, lat: number): number {
  const kx = 111320 * Math.cos((lat * Math.PI) / 180);
  const ky = 110574;
  let best = Infinity;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = (ring[j] - lng) * kx;
      const ay = (ring[j + 1] - lat) * ky;
      const bx = (ring[i] - lng) * kx;
      const by = (ring[i + 1] - lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const length2 = dx * dx + dy * dy;
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

/** "480米", "3.2公里", "35公里": how far a place is, as the list shows it. */
export function distanceText(metres: number): string {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `${tens}米`;
  if (metres < 10000) return `${(metres / 1000).toFixed(1)}公里`;
  return `${Math.round(metres / 1000)}公里`;
}
