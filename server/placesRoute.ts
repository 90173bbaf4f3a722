// `/places?lat=…&lng=…`: the city, district and nearby places of a WGS84 position (places.ts), for the map stand-in.
import { describePosition } from './places';
import { type Handler, sendJson } from './router';

export const answerPlaces: Handler = (_req, res, { query }) => {
  const lat = Number(query.get('lat'));
  const lng = Number(query.get('lng'));
  if (
    !query.has('lat') ||
    !query.has('lng') ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    sendJson(res, 400, { error: 'lat and lng must be numbers within range' });
    return;
  }
  sendJson(res, 200, describePosition(lat, lng));
};
