// One entry full screen on black: its images (one alone, more in the endless pager), its text
// along the top edge and a strip with mood, weather and place along the bottom. A tap on an image
// hides or shows the text and the strip.
import { useEffect, useRef, useState } from 'react';
import { type MyContent, PlaceInfo } from '../../data/MyContent';
import { createLogger } from '../../log';
import { ICON_ARROW_BACK, ICON_PLACE, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import {
  dividerGrey,
  fontMedium,
  fontSmall,
  fontTiny,
  iconSizeSmall,
  literal,
  rem,
  textGrey,
  titleSize,
} from '../../ui/palette';
import { useScreenKeys } from '../../ui/screenKeys';
import { LocationPage } from '../location/LocationPage';
import { galleryTitle } from './carouselMath';
import { moodIcon, weatherIcon } from './catalogueIcons';
import { indexOfMood, indexOfWeather } from './catalogues';
import { DecodedImages } from './decodedImages';
import { ImageCarousel } from './ImageCarousel';

const log = createLogger('GalleryPage： ');
/** Movement within this distance still counts as a tap. */
const TAP_SLOP = 6;

interface GalleryProps {
  /** the home's list */
  entries?: readonly MyContent[];
  /** position in it of the entry to show */
  position?: number;
  /** the entry's image to open on: the tile that was tapped */
  image?: number;
}

export function GalleryPage({ entries, position, image = 0 }: GalleryProps) {
  const entry = entries && position !== undefined ? entries[position] : undefined;
  if (!entry || entry.images.length === 0) return <NothingToShow />;
  const first = Number.isInteger(image) && image >= 0 && image < entry.images.length ? image : 0;
  return <Gallery entry={entry} first={first} />;
}

/** Back to the screen below, or home when the gallery was opened by its address. */
function useBack(): () => void {
  const navigator = useNavigator();
  return () => (navigator.canPop() ? navigator.pop() : navigator.replaceNamed('/home_page'));
}

function Back() {
  const back = useBack();
  return (
    <button type="button" className="qm-icon-button" aria-label="返回" onClick={back}>
      <Icon codePoint={ICON_ARROW_BACK} size={24} color={literal(dividerGrey)} />
    </button>
  );
}

function GalleryBar({ title }: { title: string }) {
  const bar = useRef<HTMLElement>(null);
  const back = useBack();
  // Escape leaves the gallery, as its back arrow does
  useScreenKeys(bar, (key) => {
    if (key !== 'Escape') return false;
    back();
    return true;
  });
  return (
    <header ref={bar} className="qm-top-bar qm-gallery-bar" style={{ minHeight: 40, background: '#000' }}>
      <div className="qm-top-bar-side">
        <Back />
      </div>
      <h1 className="qm-top-bar-title" style={{ fontSize: rem(titleSize), color: literal(dividerGrey) }}>
        {title}
      </h1>
      <div className="qm-top-bar-side" />
    </header>
  );
}

/** What "/gallery_page" shows when opened by name: it carries no entry. */
function NothingToShow() {
  return (
    <div className="qm-page qm-gallery" style={{ background: '#000' }}>
      <GalleryBar title="" />
      <div className="qm-gallery-nothing" style={{ color: literal(textGrey) }}>
        没有可显示的图片
      </div>
    </div>
  );
}

function Gallery({ entry, first }: { entry: MyContent; first: number }) {
  const navigator = useNavigator();
  const [showInfo, setShowInfo] = useState(true);
  const toggle = () => setShowInfo((shown) => !shown);
  const hasStrip = entry.location !== '' || entry.mood !== '' || entry.weather !== '';
  const [decoded] = useState(() => new DecodedImages());
  useEffect(() => () => decoded.dispose(), [decoded]);

  const openPlace = () => {
    const place = new PlaceInfo(entry.location, entry.extra.latitude, entry.extra.longitude);
    log(`location.locationName = ${place.locationName}`);
    log(`location.latitude = ${place.latitude}`);
    log(`location.longitude = ${place.longitude}`);
    void navigator.push(<LocationPage place={place} />);
  };

  return (
    <div className="qm-page qm-gallery" style={{ background: '#000' }}>
      <GalleryBar title={galleryTitle(entry.time)} />
      <div className="qm-gallery-body">
        {entry.images.length === 1 ? (
          <SingleImage paths={entry.images} decoded={decoded} onTap={toggle} />
        ) : (
          <ImageCarousel
            count={entry.images.length}
            initial={first}
            builder={(index) => <GalleryImage paths={entry.images} index={index} decoded={decoded} />}
            onTap={toggle}
          />
        )}
        <div className="qm-gallery-text-band">
          {showInfo && (
            <div className="qm-gallery-text" style={{ color: literal(textGrey), fontSize: rem(fontMedium) }}>
              {entry.text}
            </div>
          )}
        </div>
        {showInfo && hasStrip && (
          <div className="qm-gallery-strip">
            {entry.mood !== '' && (
              <>
                <span className="qm-strip-mood">
                  {moodIcon(indexOfMood(entry.mood), textGrey, iconSizeSmall, fontTiny, false)}
                </span>
                <span style={{ width: 2 }} />
              </>
            )}
            {entry.weather !== '' && (
              <>
                <span className="qm-strip-weather">
                  {weatherIcon(indexOfWeather(entry.weather), textGrey, iconSizeSmall, fontTiny, false)}
                </span>
                <span style={{ width: 2 }} />
              </>
            )}
            {entry.location !== '' && (
              <button type="button" className="qm-strip-place" onClick={openPlace}>
                <Icon codePoint={ICON_PLACE} size={16} color={literal(textGrey)} />
                <span style={{ width: 2 }} />
                <span style={{ color: literal(textGrey), fontSize: rem(fontSmall) }}>{entry.location}</span>
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** One image alone: a tap (not a drag) hides or shows the text; it does not page. */
function SingleImage({
  paths,
  decoded,
  onTap,
}: {
  paths: readonly string[];
  decoded: DecodedImages;
  onTap: () => void;
}) {
  const down = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="qm-gallery-single"
      onPointerDown={(e) => {
        down.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const start = down.current;
        down.current = null;
        if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) <= TAP_SLOP) onTap();
      }}
    >
      <GalleryImage paths={paths} index={0} decoded={decoded} />
    </div>
  );
}

/**
 * The stored file as it is, centred and never enlarged; a missing file leaves the page black. Its
 * neighbours are decoded ahead while it is shown.
 */
function GalleryImage({ paths, index, decoded }: { paths: readonly string[]; index: number; decoded: DecodedImages }) {
  const path = paths[index];
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let alive = true;
    let shown: HTMLImageElement | null = null;
    decoded.around(paths, index);
    void decoded.image(path).then((image) => {
      if (!alive || !box.current) return;
      // what the page shows, for whoever waits on it: the picture, or black for a missing file
      box.current.dataset.state = image ? 'shown' : 'missing';
      if (!image) return;
      shown = image;
      box.current.replaceChildren(image);
    });
    return () => {
      alive = false;
      shown?.remove();
    };
  }, [decoded, paths, index, path]);
  return <div ref={box} className="qm-gallery-image" data-path={path} />;
}
