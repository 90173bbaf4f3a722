// The place viewer: a full-screen map centred on a stored entry's place, with the marker there.
import { useEffect, useRef } from 'react';
import type { PlaceInfo } from '../../data/MyContent';
import { createLogger } from '../../log';
import { type MapController, type MapOptions, MapView } from '../../platform/map';
import { ICON_ARROW_BACK, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, rem, textDark, textGrey, titleSize } from '../../ui/palette';
import { locationDisplayParams, mapOptionsOnCreate, sharedMapOptions, userLocationData } from './places';

/**
 * Shows a place handed in by the caller; the marker's position comes from that place, not from a
 * location request. The first render turns it into map options for the map view, and once the map
 * hands over its controller, the callback sends the options, the marker's position and its look.
 * The back button closes the screen without a result.
 */
const log = createLogger('LocationPage： ');
const bare = createLogger('');

export function LocationPage({ place }: { place: PlaceInfo }) {
  const navigator = useNavigator();
  const options = useRef<MapOptions | null>(null);
  // Built on the first render only: later renders pass the map view the same options object, and
  // the start is logged once.
  if (!options.current) {
    log('initState');
    log(JSON.stringify(place));
    options.current = sharedMapOptions(place);
  }

  useEffect(() => () => log('dispose'), []);

  const onMapCreated = (controller: MapController) => {
    void controller.updateMapOptions(mapOptionsOnCreate());
    controller.setMapDidLoadCallback(() => bare('mapDidLoad-地图加载完成'));
    void controller.showUserLocation(true);
    // The options sent first carry no centre, zoom or padding; this second update supplies them
    // from the place.
    void controller.updateMapOptions(sharedMapOptions(place));
    // The marker gets the same coordinates as the map's centre, with fixed accuracies.
    void controller.updateLocationData(userLocationData(place));
    void controller.updateLocationViewWithParam(locationDisplayParams());
  };

  return (
    <div className="qm-page" style={{ background: 'var(--qm-top-bar-background)' }}>
      <header className="qm-top-bar" style={{ minHeight: 40, background: 'var(--qm-top-bar-background)' }}>
        <div className="qm-top-bar-side">
          <button type="button" className="qm-icon-button" aria-label="返回" onClick={() => navigator.pop()}>
            <Icon codePoint={ICON_ARROW_BACK} size={24} color={css(textGrey)} />
          </button>
        </div>
        <h1 className="qm-top-bar-title" style={{ fontSize: rem(titleSize), textAlign: 'left', color: css(textDark) }}>
          {place.locationName}
        </h1>
      </header>
      <MapView options={options.current} onMapCreated={onMapCreated} style={{ flex: 1, width: '100%' }} />
    </div>
  );
}
