// Web Mercator arithmetic of the drawn map. Pure.

/** World size in pixels at a zoom level. */
export const worldSize = (zoom: number): number => 256 * 2 ** zoom;

export function project(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { longitude: (x / size) * 360 - 180, latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)) };
}

/** Screen offset of a position from the map's centre, in pixels. */
export function offsetFromCentre(
  centre: { latitude: number; longitude: number },
  point: { latitude: number; longitude: number },
  zoom: number,
): { dx: number; dy: number } {
  const c = project(centre.latitude, centre.longitude, zoom);
  const p = project(point.latitude, point.longitude, zoom);
  return { dx: p.x - c.x, dy: p.y - c.y };
}

const SCALE_STEPS_M = [2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000];

/** The longest round length that fits in maxPixels at a latitude and zoom level, and how it reads. */
export function scaleBar(latitude: number, zoom: number, maxPixels = 80): { pixels: number; text: string } {
  const metresPerPixel = (40075016.686 * Math.cos((latitude * Math.PI) / 180)) / worldSize(zoom);
  let metres = SCALE_STEPS_M[0];
  for (const step of SCALE_STEPS_M) if (step / metresPerPixel <= maxPixels) metres = step;
  return {
    pixels: Math.round(metres / metresPerPixel),
    text: metres >= 1000 ? `${metres / 1000}公里` : `${metres}米`,
  };
}
