// The first item of the home list: the cover picture, which a tap replaces, with the clock over
// its lower left corner.
import { useEffect, useReducer, useState } from 'react';
import { fileUrl } from '../../platform/files/fileUrl';
import { fontClock, rem } from '../../ui/palette';
import { clockText } from './cardRules';
import { homeLog as log } from './homeState';

export const DEFAULT_COVER = 'images/cover/2.jpg';
export const BROKEN_COVER = 'images/cover.jpg';
export const HEADER_HEIGHT = 250;

export function HomeHeader({ coverFilePath, onPickCover }: { coverFilePath: string; onPickCover: () => void }) {
  return (
    <div className="qm-home-header" style={{ height: HEADER_HEIGHT }}>
      <button type="button" className="qm-cover" aria-label="更换封面" onClick={onPickCover}>
        <CoverPicture path={coverFilePath} />
      </button>
      <div className="qm-clock-place">
        <HomeClock />
      </div>
    </div>
  );
}

/** The chosen picture; the built-in default without one, the built-in fallback when it cannot be shown. */
function CoverPicture({ path }: { path: string }) {
  const [src, setSrc] = useState(path === '' ? DEFAULT_COVER : '');
  useEffect(() => {
    if (path === '') {
      setSrc(DEFAULT_COVER);
      return;
    }
    let alive = true;
    let release = () => {};
    fileUrl(path).then(
      (file) => {
        if (!alive) return file.release();
        release = file.release;
        setSrc(file.url);
      },
      () => {
        if (!alive) return;
        log(`error while loading coverFilePath = ${path}`);
        setSrc(BROKEN_COVER);
      },
    );
    return () => {
      alive = false;
      release();
    };
  }, [path]);
  if (src === '') return null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-cover={src === DEFAULT_COVER || src === BROKEN_COVER ? src : 'chosen'}
      onError={() => {
        // the chosen file could be read but not drawn
        if (src === DEFAULT_COVER || src === BROKEN_COVER) return;
        log(`error while loading coverFilePath = ${path}`);
        setSrc(BROKEN_COVER);
      }}
    />
  );
}

/** The time of the clock's last tick in this process; it outlives every clock shown. */
let lastTick: Date | null = null;

/** hh:mm:ss, rebuilt once a second by its own timer, which runs only while the clock is shown. */
export function HomeClock() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(() => {
      lastTick = new Date();
      rebuild();
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  if (!lastTick) return <div className="qm-clock-empty" style={{ width: 0, height: 0 }} />;
  return (
    <div className="qm-clock" style={{ fontSize: rem(fontClock) }}>
      {clockText(lastTick)}
    </div>
  );
}
