// One voice note as a green bubble: tap to play, tap again to stop. Each bubble has its own player.
import { useEffect, useReducer, useRef } from 'react';
import type { AudioClip } from '../../data/MyContent';
import { createLogger } from '../../log';
import { type AudioPlayerHandle, audio } from '../../platform/audio';
import { ICON_VOLUME_UP, Icon } from '../../ui/Icon';
import { css, iconSizePlayer, lightGreen, textDark } from '../../ui/palette';
import { bubbleText, bubbleWidth, wholeSeconds } from './recorderLogic';

const log = createLogger('AudioPlayer: ');

interface BubbleState {
  player: AudioPlayerHandle;
  inited: boolean;
  path: string | undefined;
  /** milliseconds; first from the clip, then from the player */
  duration: number | undefined;
  text: string;
}

/**
 * All state sits in one mutable ref object, and a counter bump repaints it. The player's
 * asynchronous callbacks therefore write to the same object the render reads, not to values
 * captured by an older render.
 */
export function AudioPlayer({ clip }: { clip: AudioClip }) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const s = useRef<BubbleState>({
    player: audio.createPlayer(),
    inited: false,
    path: undefined,
    duration: undefined,
    text: bubbleText(0, 0, false),
  }).current;

  useEffect(() => {
    let alive = true;
    const { player } = s;
    void player.openSession({ focus: 'mixWithOthers' }).then(() => {
      // The session may open after the bubble is gone or its clip has changed, so a late result is
      // dropped here.
      if (!alive) return;
      log('_mPlayerIsInited = true;');
      s.inited = true;
      s.path = clip.path;
      // The clip gives seconds while the player reports milliseconds: a 7-second clip is stored as
      // 7000 and shown as 7''.
      s.duration = clip.duration * 1000;
      s.text = bubbleText(0, s.duration, false);
      refresh();
    });
    return () => {
      alive = false;
      // The session is closed only once the stop has resolved, so the two calls never overlap.
      void player.stopPlayer().then(() => player.closeSession());
    };
  }, [s, clip.path, clip.duration]);

  useEffect(
    () =>
      s.player.onProgress((event) => {
        s.duration = event.duration;
        // Any state other than stopped counts as playing here, so the text follows the position
        // until the player stops.
        s.text = bubbleText(event.position, event.duration, s.player.state !== 'stopped');
        refresh();
      }),
    [s],
  );

  const tap = async () => {
    log(`!_mplaybackReady = ${!s.inited}`);
    // The path is filled in together with the inited flag, so a tap before the session is open
    // does nothing.
    if (!s.inited || !s.path) return;
    const stopped = s.player.state === 'stopped';
    log(`_mPlayer.isStopped = ${stopped}`);
    if (stopped) {
      await s.player.setSubscriptionDuration(200);
      await s.player
        .startPlayer({
          path: s.path,
          codec: 'aacADTS',
          // When the clip runs to its end the text goes back from the position to the full length.
          whenFinished: () => {
            s.text = bubbleText(0, s.duration ?? 0, false);
            refresh();
            log('_mPlayer.startPlayer finished');
          },
        })
        .catch((error) => log(`startPlayer failed e = ${error}`));
      // A failed start is caught and logged above, so this repaint happens either way.
      refresh();
    } else {
      await s.player.stopPlayer();
      s.text = bubbleText(0, s.duration ?? 0, false);
      refresh();
    }
  };

  // An unknown duration stays undefined rather than 0, so bubbleWidth falls back to 3 seconds: 75
  // wide, against 95 once a 7-second clip is known.
  const seconds = s.duration === undefined ? undefined : wholeSeconds(s.duration);
  return (
    <div className="qm-player-row">
      <button
        type="button"
        className="qm-player-bubble"
        data-playing={s.player.state === 'playing' || undefined}
        style={{ width: bubbleWidth(seconds), background: css(lightGreen), color: css(textDark) }}
        onClick={tap}
      >
        <Icon codePoint={ICON_VOLUME_UP} size={iconSizePlayer} color={css(textDark)} />
        <span className="qm-player-text">{s.text}</span>
      </button>
    </div>
  );
}
