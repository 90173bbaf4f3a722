// The location chooser: locates the phone, shows the map around it and lists the city and the
// nearby places; a tapped row closes the screen with its PlaceInfo.
import { Fragment, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { mapApiKey } from '../../core/constants';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform/device';
import { type LocationResult, locationService, type MapController, type MapOptions, MapView } from '../../platform/map';
import { network } from '../../platform/network';
import { permissions } from '../../platform/permissions';
import { ICON_ARROW_BACK, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, fontMedium, rem, textDark, textGrey } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import {
  ANDROID_LOCATION_OPTIONS,
  IOS_LOCATION_OPTIONS,
  mapOptionsOnCreate,
  type PoiItem,
  parsePoiItem,
  placeForRow,
  START_CENTRE,
  sharedMapOptions,
  splitPoiList,
  userLocationData,
} from './places';

/**
 * Runs a location request for as long as the screen is mounted and turns its results into a map
 * position and a list of rows. Results arrive through a subscription, are written into a mutable
 * state object held in a ref, and a forced render then shows them. The rendered rows and the place
 * returned for a tap are worked out from the same result, so row numbers agree. Choosing a row
 * stops the location request and closes the screen with a place; the back button closes it without
 * one.
 */
const log = createLogger('MapPage： ');
const bare = createLogger('');

/**
 * Lives in a ref and is changed in place, so a change shows only after a render is forced. An
 * undefined locationResult means the list is replaced by the waiting text.
 */
interface PageState {
  mapOptions: MapOptions;
  controller: MapController | undefined;
  locationResult: LocationResult | undefined;
  mapCentred: boolean;
}

/** Offline the list holds what the device knows: the city and district, from the map's outlines. */
export const PLACES_OFFLINE_TEXT = '附近地点需要联网，离线时只能选择所在城市和区县';

export function MapPage() {
  const navigator = useNavigator();
  const online = useSyncExternalStore(network.subscribe, network.online);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const s = useRef<PageState | null>(null);
  if (!s.current) {
    log('initState');
    s.current = {
      mapOptions: sharedMapOptions(START_CENTRE),
      controller: undefined,
      locationResult: undefined,
      mapCentred: false,
    };
  }
  // The same object on every render, so the effect depending on it does not restart the location
  // request when a result forces a render.
  const state = s.current;

  useEffect(() => {
    // Not awaited: the location request below starts without waiting for the answer, which is only
    // logged.
    void permissions.requestLocation().then(
      (granted) => log(granted ? '定位权限申请通过' : '定位权限申请不通过'),
      () => log('定位权限申请不通过'),
    );
    locationService.setApiKey(mapApiKey);
    const moveMap = (result: LocationResult) => {
      const position = { latitude: result.latitude ?? 0, longitude: result.longitude ?? 0 };
      state.mapOptions = sharedMapOptions(position);
      // Only the first accepted result centres the map; later ones move just the marker, so a map
      // the user has dragged is not pulled back.
      if (!state.mapCentred) {
        void state.controller?.updateMapOptions(state.mapOptions);
        state.mapCentred = true;
      }
      void state.controller?.updateLocationData(userLocationData(position));
    };
    // Subscribed before startLocation, so a result delivered right at the start is not missed.
    const unsubscribe = locationService.onResult((result) => {
      try {
        // Either a non-empty poiList or a non-empty city is enough. A result with neither clears
        // the previous one, and the list gives way to the waiting text.
        const poiList = result.poiList;
        // offline the device's outlines name the city and district, with no nearby places
        if ((poiList !== undefined && poiList !== '') || (result.city ?? '') !== '') {
          log(`call back check _locationResult[poiList] = ${poiList}`);
          state.locationResult = result;
          moveMap(result);
        } else {
          log(`call back check result = ${JSON.stringify(result)}`);
          state.locationResult = undefined;
        }
      } catch (error) {
        state.locationResult = undefined;
        log(`_locationResult e = ${error}`);
      }
      // Runs after accepted, rejected and failed results alike, since changing the ref alone draws
      // nothing.
      rebuild();
    });
    // Spread into a new object, so the shared constants are not handed out themselves.
    locationService.setOptions(getPlatform() === 'ios' ? { ...IOS_LOCATION_OPTIONS } : { ...ANDROID_LOCATION_OPTIONS });
    locationService.startLocation();
    return () => {
      log('dispose');
      locationService.stopLocation();
      unsubscribe();
    };
  }, [state]);

  // These options leave out centre, zoom and padding, so creation does not override a position;
  // centring is left to the location results.
  const onMapCreated = (controller: MapController) => {
    state.controller = controller;
    void controller.updateMapOptions(mapOptionsOnCreate());
    controller.setMapDidLoadCallback(() => bare('mapDidLoad-地图加载完成'));
    void controller.showUserLocation(true);
  };

  const result = state.locationResult;
  let items: PoiItem[] = [];
  if (result) {
    log(`_locationResult = ${JSON.stringify(result)}`);
    // An empty list is caught before splitting, because splitting '' would give one element and so
    // a blank row. For example, "A,B,C|D;E" gives the items A with second line B, and D with
    // second line E.
    items = (result.poiList ? splitPoiList(result.poiList) : []).map((element) => {
      log(`poiListTemp element = ${element}`);
      const item = parsePoiItem(element);
      if (!element.includes(';') && element.includes(',')) log(`elementTemp = ${item.name},${item.second}`);
      return item;
    });
  }

  // Uses the result and items of the render that drew the rows. With items A and D, tapping row 3
  // reads items[1] and returns the place named city-D; row 0 returns an empty name at 0, 0.
  const choose = (row: number) => {
    if (!result) return;
    bare(`i = ${row}`);
    locationService.stopLocation();
    navigator.pop(placeForRow(row, result, items));
  };

  // The order must match placeForRow: row 0 clears the place, row 1 is the city with its district,
  // and nearby places start at row 2.
  const rows = result
    ? [
        { title: '不显示位置', second: undefined },
        { title: result.city ?? '', second: `${result.city ?? ''}-${result.district ?? ''}` },
        ...items.map((item) => ({ title: item.name, second: item.second })),
      ]
    : [];

  return (
    <div className="qm-page" style={{ background: 'var(--qm-top-bar-background)' }}>
      <TopBar
        title={<span style={{ color: css(textDark) }}>位置</span>}
        leading={
          <button type="button" className="qm-icon-button" aria-label="返回" onClick={() => navigator.pop()}>
            <Icon codePoint={ICON_ARROW_BACK} size={24} color={css(textGrey)} />
          </button>
        }
      />
      <MapView
        options={state.mapOptions}
        onMapCreated={onMapCreated}
        style={{ width: '100%', height: 300, flex: 'none' }}
      />
      {!online && (
        <p className="qm-places-offline" role="status" style={{ color: css(textGrey), fontSize: rem(fontMedium) }}>
          {PLACES_OFFLINE_TEXT}
        </p>
      )}
      {!result ? (
        <p className="qm-locating" style={{ color: css(textGrey), fontSize: rem(fontMedium) }}>
          定位中，请稍候...
        </p>
      ) : (
        <ul className="qm-place-list">
          {rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is what it stands for
            <Fragment key={`${i}:${row.title}`}>
              {i > 0 && <li className="qm-divider" aria-hidden="true" />}
              <li>
                <button type="button" className="qm-place-row" data-row={i} onClick={() => choose(i)}>
                  <span
                    className="qm-place-title"
                    style={i === 0 ? { color: css(textGrey), fontSize: rem(fontMedium) } : undefined}
                  >
                    {row.title}
                  </span>
                  {row.second !== undefined && <span className="qm-place-second">{row.second}</span>}
                </button>
              </li>
            </Fragment>
          ))}
        </ul>
      )}
    </div>
  );
}
