// One entry of the home list: its date box and mood line on the left; its text, images, voice
// notes, place and time with the delete button on the right.
import './cardTags.css';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { type MyContent, PlaceInfo } from '../../data/MyContent';
import { fileNameOf } from '../../data/mediaNames';
import { files } from '../../platform/files';
import { ICON_DELETE, ICON_IMAGE, ICON_PLACE, Icon } from '../../ui/Icon';
import {
  css,
  fontBody,
  fontMedium,
  fontSmall,
  iconSizeSmall,
  linkBlue,
  pageBackground,
  rem,
  textGrey,
} from '../../ui/palette';
import { AudioPlayer } from '../audio/AudioPlayer';
import { moodIcon, weatherIcon } from '../editor/catalogueIcons';
import { indexOfMood, indexOfWeather } from '../editor/catalogues';
import {
  CARD,
  dateBadgeLines,
  FOLD_LABEL,
  imageTilePlan,
  moodWeatherLine,
  type TileSource,
  tileSourceOf,
  timeOfDay,
  UNFOLD_LABEL,
  voiceClipPlan,
} from './cardRules';
import { ensureThumbnail, thumbnailWritten } from './homeController';
import { homeProcess, homeLog as log } from './homeState';
import { thumbnailUrl } from './tileImages';

const GREY_9E = 0xff9e9e9e;
/** more_horiz */
const ICON_MORE_HORIZ = 0xe5d3;

export interface CardActions {
  /** the entry's gallery, opened on the image at `image` */
  openGallery: (entry: MyContent, image: number) => void;
  openPlace: (place: PlaceInfo) => void;
  confirmDelete: (entry: MyContent) => void;
  requestImage: (name: string) => void;
  requestAudio: (path: string) => void;
  /** unfolds a long text, or folds it again; absent, the card keeps the state itself */
  toggleFold?: (entry: MyContent) => void;
  /** lists the entries that carry the tag */
  openTag?: (tag: string) => void;
  /** the entry's menu (a picture of it to share); absent, the card has no menu button */
  openMenu?: (entry: MyContent) => void;
}

interface CardProps {
  entry: MyContent;
  /** changes with every list load: media files are looked for again */
  mediaEpoch: number;
  actions: CardActions;
  now: Date;
  /** the user unfolded its long text; absent, the card keeps it itself */
  unfolded?: boolean;
  /** draws the text and the place (the search marks its words in them); plain text when absent */
  mark?: (text: string) => ReactNode;
}

export const ContentCard = memo(function ContentCard({ entry, mediaEpoch, actions, now, unfolded, mark }: CardProps) {
  const line = moodWeatherLine(entry.location, entry.mood, entry.weather);
  return (
    <div className="qm-card" data-uid={entry.uid}>
      <div
        className="qm-card-row"
        style={{ padding: `${CARD.paddingTop}px ${CARD.paddingX}px ${CARD.paddingBottom}px`, gap: CARD.columnGap }}
      >
        <div className="qm-card-left" style={{ width: rem(CARD.leftColumn) }}>
          <DateBadge time={entry.time} now={now} />
          {line && (
            <div className="qm-mood-line" style={{ minHeight: rem(CARD.moodRow) }}>
              {line.map((part, i) =>
                part === 'spacer' ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed line
                  <span key={i} className="qm-spacer" />
                ) : (
                  <span key={part} className={`qm-line-${part}`}>
                    {part === 'mood'
                      ? moodIcon(indexOfMood(entry.mood), textGrey, 15, 9, false)
                      : weatherIcon(indexOfWeather(entry.weather), textGrey, 15, 9, false)}
                  </span>
                ),
              )}
            </div>
          )}
        </div>
        <div className="qm-card-right">
          {entry.text !== '' && (
            <CardText
              text={entry.text}
              mark={mark}
              unfolded={unfolded}
              onToggle={actions.toggleFold && (() => actions.toggleFold?.(entry))}
            />
          )}
          {entry.images.length > 0 && (
            <div className="qm-image-grid" style={{ gap: CARD.tileGap, marginTop: CARD.tileGap }}>
              {entry.images.map((path, k) => (
                <ImageTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same path may be listed twice
                  key={`${k}:${path}`}
                  path={path}
                  label={`查看图片 ${k + 1}/${entry.images.length}`}
                  mediaEpoch={mediaEpoch}
                  onTap={() => actions.openGallery(entry, k)}
                  request={actions.requestImage}
                />
              ))}
            </div>
          )}
          {entry.audios.length > 0 && (
            <div className="qm-card-clips">
              {entry.audios.map((path, k) => (
                <VoiceClip
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same path may be listed twice
                  key={`${k}:${path}`}
                  index={k}
                  path={path}
                  mediaEpoch={mediaEpoch}
                  request={actions.requestAudio}
                />
              ))}
            </div>
          )}
          {entry.location !== '' && (
            <button
              type="button"
              className="qm-place-line"
              style={{ minHeight: rem(CARD.placeRow) }}
              onClick={() => {
                const place = new PlaceInfo(entry.location, entry.extra.latitude, entry.extra.longitude);
                log(`location.locationName = ${place.locationName}`);
                log(`location.latitude = ${place.latitude}`);
                log(`location.longitude = ${place.longitude}`);
                actions.openPlace(place);
              }}
            >
              <span style={{ width: 3 }} />
              <Icon codePoint={ICON_PLACE} size={iconSizeSmall} color={css(GREY_9E)} />
              <span style={{ width: 2 }} />
              <span className="qm-place-text" style={{ color: css(GREY_9E), fontSize: rem(fontSmall) }}>
                {mark ? mark(entry.location) : entry.location}
              </span>
            </button>
          )}
          {entry.labels.length > 0 && (
            <div className="qm-card-tags" style={{ minHeight: rem(CARD.tagRow) }}>
              {entry.labels.map((tag) => (
                <button
                  key={tag}
                  type="button"
                  className="qm-card-tag"
                  aria-label={`标签 ${tag}`}
                  onClick={() => actions.openTag?.(tag)}
                >
                  #{mark ? mark(tag) : tag}
                </button>
              ))}
            </div>
          )}
          <div className="qm-card-bottom" style={{ minHeight: rem(CARD.bottomRow) }}>
            <span className="qm-card-time" style={{ fontSize: rem(10) }}>
              {timeOfDay(entry.time)}
            </span>
            <span className="qm-spacer" />
            {actions.openMenu && (
              <button
                type="button"
                className="qm-card-menu-button"
                aria-label="更多操作"
                onClick={() => actions.openMenu?.(entry)}
              >
                <Icon codePoint={ICON_MORE_HORIZ} size={20} color={css(textGrey)} />
              </button>
            )}
            <button
              type="button"
              className="qm-delete-button"
              aria-label="删除"
              onClick={() => actions.confirmDelete(entry)}
            >
              <Icon codePoint={ICON_DELETE} size={20} color={css(textGrey)} />
            </button>
          </div>
        </div>
      </div>
      <div className="qm-card-divider" />
    </div>
  );
});

const foldWatchers = new Map<Element, (long: boolean) => void>();
/**
 * One observer for every card's text, measured where the browser has laid the texts out anyway:
 * observed from the commit, its call comes after the frame's layout and before its paint (a
 * measure in the commit would lay out every new card at once, in the task that renders them). All
 * texts are read first, then their folds are drawn together, in that same frame.
 */
const foldObserver =
  typeof ResizeObserver === 'undefined'
    ? undefined
    : new ResizeObserver((records) => {
        // lines as drawn: the line height follows the user's font size
        const measured = records.map(
          (r) =>
            [
              r.target,
              r.target.scrollHeight > CARD.foldLines * Number.parseFloat(getComputedStyle(r.target).lineHeight) + 1,
            ] as const,
        );
        flushSync(() => {
          for (const [element, long] of measured) foldWatchers.get(element)?.(long);
        });
      });

/** Tells `onLong` whether the text is longer than a folded card shows, now and after each resize. */
function watchTextHeight(element: Element, onLong: (long: boolean) => void): () => void {
  foldWatchers.set(element, onLong);
  foldObserver?.observe(element);
  return () => {
    foldObserver?.unobserve(element);
    foldWatchers.delete(element);
  };
}

/**
 * The entry's text: a long one shows its first lines and "展开", which shows it whole with "收起".
 * Whether it is long is measured as drawn, so it holds for any width and font.
 */
function CardText({
  text,
  mark,
  unfolded,
  onToggle,
}: {
  text: string;
  mark?: (text: string) => ReactNode;
  unfolded?: boolean;
  onToggle?: () => void;
}) {
  const [ownUnfolded, setOwnUnfolded] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const [long, setLong] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    return watchTextHeight(element, setLong);
  }, []);
  const folded = long && !(unfolded ?? ownUnfolded);
  return (
    <>
      <div
        ref={box}
        className={`qm-card-text${folded ? ' qm-card-text-folded' : ''}`}
        style={{
          fontSize: rem(fontBody),
          lineHeight: rem(CARD.lineHeight),
          ['--qm-fold-lines' as string]: CARD.foldLines,
        }}
      >
        {mark ? mark(text) : text}
      </div>
      {long && (
        <button
          type="button"
          className="qm-fold-button"
          aria-expanded={!folded}
          style={{ minHeight: rem(CARD.foldRow), color: css(linkBlue.primary), fontSize: rem(fontMedium) }}
          onClick={onToggle ?? (() => setOwnUnfolded((shown) => !shown))}
        >
          {folded ? UNFOLD_LABEL : FOLD_LABEL}
        </button>
      )}
    </>
  );
}

export function DateBadge({ time, now }: { time: string; now: Date }) {
  const lines = dateBadgeLines(time, now);
  return (
    <div className="qm-date-badge">
      {lines && (
        <>
          <span className="qm-badge-day" style={{ fontSize: rem(22) }}>
            {lines.day}
          </span>
          <span className="qm-badge-month" style={{ fontSize: rem(12) }}>
            {lines.month}
          </span>
          {lines.year && (
            <span className="qm-badge-year" style={{ fontSize: rem(8) }}>
              {lines.year}
            </span>
          )}
        </>
      )}
    </div>
  );
}

interface Shown {
  url: string;
  source: TileSource;
}

/**
 * The image's thumbnail, else the placeholder: while the thumbnail is made from the stored file or
 * the local copy, or while the image is fetched when neither exists.
 */
function ImageTile({
  path,
  label,
  mediaEpoch,
  onTap,
  request,
}: {
  path: string;
  /** what a screen reader says of the tile: it opens the gallery at this photo */
  label: string;
  mediaEpoch: number;
  onTap: () => void;
  request: (name: string) => void;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const thumbnailShown = shown?.source === 'thumbnail';

  // biome-ignore lint/correctness/useExhaustiveDependencies: every list load looks again, until the thumbnail shows
  useEffect(() => {
    if (thumbnailShown) return;
    let alive = true;
    const plan = imageTilePlan(path, homeProcess.thumbnailDirectory, homeProcess.imagesDirectory);
    const look = async () => {
      for (const candidate of plan.candidates) {
        if (!(await files.exists(candidate).catch(() => false))) continue;
        const source = tileSourceOf(plan, candidate);
        if (source !== 'thumbnail') {
          // a card never draws the full photo (a 12-megapixel one is 48 MB decoded): the
          // placeholder stays until the thumbnail has been made from this file
          if (!alive) return;
          setShown(null);
          if (plan.fetchName)
            void ensureThumbnail(plan.fetchName, candidate).then((made) => {
              if (made && alive) void look();
            });
          return;
        }
        // a thumbnail still being written (the save's, say) is an empty file: read it once whole,
        // since its address is kept for every tile that shows it
        const writing = thumbnailWritten(fileNameOf(candidate));
        if (writing) {
          await writing;
          if (!(await files.exists(candidate).catch(() => false))) continue;
        }
        // thumbnails are shared by every tile showing them
        const url = await thumbnailUrl(candidate).catch(() => null);
        if (!url) continue;
        if (!alive) return;
        setShown({ url: url.url, source });
        return;
      }
      if (!alive) return;
      setShown(null);
      if (plan.fetchName) request(plan.fetchName);
    };
    void look();
    return () => {
      alive = false;
    };
  }, [path, mediaEpoch, thumbnailShown, homeProcess.thumbnailDirectory]);

  return (
    <button
      type="button"
      className="qm-image-tile"
      aria-label={label}
      onClick={onTap}
      data-source={shown?.source ?? 'placeholder'}
    >
      {shown ? (
        <img src={shown.url} alt="" draggable={false} decoding="async" />
      ) : (
        <span className="qm-tile-placeholder" style={{ background: css(pageBackground) }}>
          <Icon codePoint={ICON_IMAGE} size={24} color="var(--qm-line)" />
        </span>
      )}
    </button>
  );
}

/** A voice note: the stored file, else the copy in the local audios folder, else a fetch. */
function VoiceClip({
  index,
  path,
  mediaEpoch,
  request,
}: {
  index: number;
  path: string;
  mediaEpoch: number;
  request: (path: string) => void;
}) {
  const plan = voiceClipPlan(path, homeProcess.audiosDirectory);
  const [playing, setPlaying] = useState(path);

  useEffect(() => {
    log(`myContent.audios[${index}] = ${path}`);
  }, [index, path]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every list load looks again
  useEffect(() => {
    let alive = true;
    const look = async () => {
      for (const candidate of plan.candidates) {
        if (await files.exists(candidate).catch(() => false)) {
          if (alive) setPlaying(candidate);
          return;
        }
      }
      if (!alive) return;
      setPlaying(path);
      if (plan.fetchName !== null) request(path);
    };
    void look();
    return () => {
      alive = false;
    };
  }, [path, mediaEpoch, homeProcess.audiosDirectory]);

  return (
    <div className="qm-card-clip" data-playing-path={playing}>
      <AudioPlayer key={playing} clip={{ path: playing, duration: plan.duration }} />
    </div>
  );
}
