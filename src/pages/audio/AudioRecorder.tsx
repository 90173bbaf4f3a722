// The press-and-hold recorder: hold the green bar to record, release to keep the clip, slide more
// than 60 up or down to cancel. Each kept clip goes up as a ClipRecorded notification.
import { useEffect, useReducer, useRef } from 'react';
import { createLogger } from '../../log';
import { type AudioRecorderHandle, audio } from '../../platform/audio';
import { files } from '../../platform/files';
import { network } from '../../platform/network';
import { ICON_CLOSE, ICON_ERROR_OUTLINE, ICON_MIC, Icon } from '../../ui/Icon';
import { useDispatchNotification } from '../../ui/notification';
import { css, lightGreen } from '../../ui/palette';
import { showToast } from '../../ui/toast';
import {
  CANCEL_DISTANCE,
  clipPath,
  isCancelled,
  LONG_PRESS_MS,
  PRESS_CHECK_MS,
  type RecorderStatus,
  TOO_SHORT_DISPLAY_MS,
  VOLUME_REFRESH_MS,
  volumeHeight,
  wholeSeconds,
} from './recorderLogic';

const log = createLogger('AudioRecorder: ');

/** Shown when a held recording gives no clip: the microphone would not start or the encoding failed. */
export const RECORDING_FAILED_TEXT = '录音失败';
/** A first recording on this device fetches the voice encoder (about 1 MB compressed, 2.9 MB as built): said once. */
export const ENCODER_DOWNLOAD_TEXT = '首次录音需要联网下载语音编码器，请保持联网';
/** Offline before any recording fetched the encoder: the recording does not start. */
export const ENCODER_OFFLINE_TEXT = '首次录音需要联网下载语音编码器，请联网后再试';

/**
 * Lives at module level, so the download notice stays said when the panel is unmounted and mounted
 * again.
 */
let encoderNoticeShown = false;

/** A finished clip: its file and its length in whole seconds. */
export class ClipRecorded {
  constructor(
    readonly path: string,
    readonly seconds: number,
  ) {}
}

/**
 * Spread whole into startRecorder. The encoder check reads the sample rate and bit rate from here
 * too, so it asks about the same settings the recording will use.
 */
export const RECORDING = {
  codec: 'aacADTS',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
  audioSource: 'defaultSource',
} as const;

/** The process-wide recording session the editor opens once before it first shows the panel. */
export const RecorderSession = {
  recorder: undefined as AudioRecorderHandle | undefined,
  opening: undefined as Promise<void> | undefined,
  // The first call stores its promise and later calls get the same one, so callers that overlap
  // share a single recorder and a single session.
  open(): Promise<void> {
    this.opening ??= (async () => {
      this.recorder = audio.createRecorder();
      await this.recorder.openSession({ focus: 'duckOthers' });
      // The codec checks run detached: open() resolves once the recorder session is open, and a
      // failure in here is swallowed without affecting the caller.
      void (async () => {
        const player = audio.createPlayer();
        await player.openSession({ focus: 'mixWithOthers' });
        await this.recorder?.isEncoderSupported('aacADTS');
        await player.isDecoderSupported('aacADTS');
      })().catch(() => {});
    })();
    return this.opening;
  },
};

const point = (x: number, y: number) => `Offset(${x.toFixed(1)}, ${y.toFixed(1)})`;
/**
 * How far the pointer may drift before the long press fires. A move of 12 across and 14 down is
 * about 18.4, which is over the limit and drops the long press.
 */
const TOUCH_SLOP = 18;

interface PanelState {
  recorder: AudioRecorderHandle;
  ready: boolean;
  path: string | undefined;
  /**
   * Set as soon as a start is attempted and taken back on refusal or failure. It does not prove
   * that the recorder is running.
   */
  started: boolean;
  /**
   * Covers the time between the call to start and the recorder reporting that it records, when its
   * state alone would let a second start through.
   */
  starting: boolean;
  startFailed: boolean;
  /** the press was refused since the encoder needs the network, which is not there; said already */
  needsNetwork: boolean;
  /**
   * The height that cancelling is measured from: set at the press, then moved to where the pointer
   * is when the long press begins.
   */
  startY: number;
  endY: number;
  pressTimer?: ReturnType<typeof setTimeout>;
  volumeTimer?: ReturnType<typeof setInterval>;
  longPressTimer?: ReturnType<typeof setTimeout>;
  displayTimer?: ReturnType<typeof setTimeout>;
  status: RecorderStatus;
  seconds: number;
  decibels: number;
  volumeHeight: number;
  /**
   * The one pointer being followed, undefined when the bar is not held. Its last x and y are kept
   * for the long-press timer and for an interrupted hold, which use them as their position.
   */
  pointer?: { id: number; downX: number; downY: number; x: number; y: number; longPress: boolean };
}

export function AudioRecorder() {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const dispatch = useDispatchNotification();
  const s = useRef<PanelState>({
    recorder: audio.createRecorder(),
    ready: false,
    path: undefined,
    started: false,
    starting: false,
    startFailed: false,
    needsNetwork: false,
    startY: 0,
    endY: 0,
    status: 'waiting',
    seconds: 0,
    decibels: 0,
    volumeHeight: 0,
  }).current;

  useEffect(() => {
    let alive = true;
    const { recorder } = s;
    const unsubscribe = recorder.onProgress((event) => {
      log(`disposition.decibels = ${event.decibels}`);
      // A progress event without a level counts as 0 dB, which volumeHeight turns into its lowest
      // bar, 1.3.
      s.decibels = event.decibels ?? 0;
      s.seconds = wholeSeconds(event.duration);
      refresh();
    });
    void (async () => {
      await recorder.openSession({ focus: 'transient' });
      await recorder.setSubscriptionDuration(200);
      // The panel can be unmounted while the session opens; ready must not be set after that.
      if (alive) {
        s.ready = true;
        refresh();
      }
    })();
    return () => {
      alive = false;
      // Every pending timer is cleared first, since their callbacks would otherwise go on changing
      // state and repainting after the unmount.
      clearTimeout(s.pressTimer);
      clearInterval(s.volumeTimer);
      clearTimeout(s.longPressTimer);
      clearTimeout(s.displayTimer);
      unsubscribe();
      // Leaving the panel discards a running recording: its result is ignored and no clip is
      // reported.
      void recorder.stopRecorder().catch(() => {});
      void recorder.closeSession();
    };
  }, [s]);

  // Called twice in a normal hold, at the press and again when the long press begins. The guard
  // makes the second call a no-op while the first is starting or recording, yet lets it through
  // when the session was not ready at the press.
  const startRecording = async () => {
    // a press refused for the network is said once, not again when it turns into a long press
    if (!s.ready || s.starting || s.needsNetwork || s.recorder.state === 'recording') return;
    // These flags are set before the first await, so a long press 400 ms later already sees the
    // start in progress, even if the encoder check is still pending.
    s.starting = true;
    s.started = true;
    s.seconds = 0;
    try {
      if (await audio.encoderNeedsDownload(RECORDING.sampleRate, RECORDING.bitRate)) {
        if (!network.online()) {
          log('the encoder is not on this device and the network is not there');
          // This flag keeps the long press from repeating the toast and lets the release tell a
          // refusal from a failure. The return still passes through the finally block, so starting
          // is reset.
          s.needsNetwork = true;
          s.started = false;
          void showToast(ENCODER_OFFLINE_TEXT, true);
          return;
        }
        if (!encoderNoticeShown) {
          encoderNoticeShown = true;
          void showToast(ENCODER_DOWNLOAD_TEXT, true);
        }
      }
      // The time plus a random number from 0 to 9999 makes it unlikely that two clips share a file
      // name.
      const path = clipPath(await files.getTemporaryDirectory(), Date.now(), Math.floor(Math.random() * 10000));
      // Stored before the recorder has started, so a release during a slow start already finds the
      // path.
      s.path = path;
      await s.recorder.startRecorder({ path, ...RECORDING });
    } catch (error) {
      // Clearing started alone would look like a press before the session was open; startFailed
      // marks this as a real failure, for which the release shows a toast.
      s.started = false;
      s.startFailed = true;
      log(`startRecorder failed e = ${error}`);
    } finally {
      s.starting = false;
    }
    refresh();
  };

  /** Stops the recording; true once its file is written in full, false when none was or it failed. */
  const stopRecording = async (): Promise<boolean> => {
    // With nothing to stop the answer is false, so both the too-short check and the release may
    // call this without knowing the recorder's state.
    if (!s.ready || s.recorder.state === 'stopped') return false;
    try {
      // The recorder resolving to undefined means no file came out, which callers see as false,
      // the same as an exception.
      return (await s.recorder.stopRecorder()) !== undefined;
    } catch (error) {
      log(`stopRecorder failed e = ${error}`);
      return false;
    } finally {
      refresh();
    }
  };

  // Recording begins at the press itself, not at the long press, so the start of speech is not
  // lost. At 400 ms the long press cancels the 500 ms check. If the finger lifted at 300 ms no
  // long press comes, and at 500 ms the recording is stopped as too short.
  const onPress = (x: number, y: number) => {
    s.status = 'recording';
    log(`onTapDown = ${point(x, y)}`);
    // These resets must come before startRecording, which sets started synchronously when it goes
    // ahead; resetting afterwards would wipe that out.
    s.started = false;
    s.startFailed = false;
    s.needsNetwork = false;
    void startRecording();
    s.startY = y;
    clearTimeout(s.pressTimer);
    s.pressTimer = setTimeout(onPressTimer, PRESS_CHECK_MS);
    clearInterval(s.volumeTimer);
    // The bar is redrawn on its own interval from the last level received, independent of when
    // progress events arrive.
    s.volumeTimer = setInterval(() => {
      s.volumeHeight = volumeHeight(s.decibels);
      log(`volumeHeight = ${s.volumeHeight}`);
      refresh();
    }, VOLUME_REFRESH_MS);
    refresh();
    log(`onTapDown time = ${new Date().toISOString()}`);
  };

  // Runs only when no long press claimed the hold within 500 ms. The result of the stop is
  // ignored, so no clip is dispatched.
  const onPressTimer = () => {
    s.status = 'tooShort';
    void stopRecording();
    log('输入时间过短');
    clearInterval(s.volumeTimer);
    refresh();
    clearTimeout(s.displayTimer);
    // The too-short message stays for 2000 ms, then the overlay is hidden by going back to
    // waiting.
    s.displayTimer = setTimeout(() => {
      s.status = 'waiting';
      log('输入时间过短，提示结束');
      refresh();
    }, TOO_SHORT_DISPLAY_MS);
  };

  const onLongPressStart = (x: number, y: number) => {
    s.status = 'recording';
    // The check is still 100 ms away at this point; left running, it would stop a valid recording
    // as too short.
    clearTimeout(s.pressTimer);
    log(`onLongPressStart = ${point(x, y)}. timerForTap canceled`);
    // A second chance for a press that came before the session was ready; otherwise the guard
    // turns it away.
    void startRecording();
    s.startY = y;
    refresh();
    log(`onLongPressStart time = ${new Date().toISOString()}`);
  };

  const onLongPressMove = (x: number, y: number) => {
    log(`detail = ${point(x, y)}`);
    // Worked out afresh on each move, so sliding back undoes a cancel. With a start at 300, y =
    // 361 shows cancel and y = 350 shows recording again; the recorder itself keeps running
    // throughout.
    s.status = isCancelled(s.startY, y) ? 'cancel' : 'recording';
    refresh();
  };

  const onLongPressEnd = (x: number, y: number) => {
    s.status = 'waiting';
    log(`onLongPressEnd = ${point(x, y)}`);
    // Stopping comes before any decision, so a cancelled hold ends its recording too. The promise
    // is kept and awaited only where a clip may be reported.
    const stopped = stopRecording();
    s.endY = y;
    clearInterval(s.volumeTimer);
    refresh();
    log(`onLongPressEnd time = ${new Date().toISOString()}`);
    // The order of these cases matters: a cancel wins over everything, so it shows no failure
    // toast, and a network refusal has already been announced at the press. Only then is a failed
    // start reported.
    if (isCancelled(s.startY, s.endY)) {
      log('onLongPressEnd 长按取消');
    } else if (s.needsNetwork) {
      log('onLongPressEnd the encoder needs the network');
    } else if (s.startFailed) {
      log('onLongPressEnd 录音失败');
      void showToast(RECORDING_FAILED_TEXT);
    } else if (!s.started || !s.path) {
      // the session was not open yet at the press: there is no clip to report
      log('onLongPressEnd no recording');
    } else {
      // the clip goes to the editor only once its file is whole, so a save never copies a
      // recording that is still being encoded or that failed
      const clip = new ClipRecorded(s.path, s.seconds);
      // The clip above was built before this wait, so a new press that resets the path and seconds
      // cannot change what is dispatched.
      void stopped.then((written) => {
        if (written) {
          dispatch(clip);
          log('onLongPressEnd 长按成功');
        } else {
          log('onLongPressEnd 录音失败');
          void showToast(RECORDING_FAILED_TEXT);
        }
      });
    }
  };

  const recording = s.recorder.state === 'recording';

  return (
    <div className="qm-recorder">
      <div className="qm-recorder-overlay-slot">
        {s.status !== 'waiting' && (
          <div className="qm-recorder-overlay" data-status={s.status}>
            {s.status === 'recording' && (
              <>
                <div className="qm-recorder-mic">
                  <Icon codePoint={ICON_MIC} size={35} color="#fff" />
                  <div
                    className="qm-recorder-volume"
                    data-testid="volume"
                    data-height={s.volumeHeight}
                    style={{ height: s.volumeHeight, background: css(lightGreen) }}
                  />
                </div>
                <span data-testid="seconds">{s.seconds}</span>
                <span>上滑取消</span>
              </>
            )}
            {s.status === 'cancel' && (
              <>
                <Icon codePoint={ICON_CLOSE} size={35} color="#fff" />
                <div style={{ height: 5 }} />
                <span>取消</span>
              </>
            )}
            {s.status === 'tooShort' && (
              <>
                <Icon codePoint={ICON_ERROR_OUTLINE} size={35} color="#fff" />
                <div style={{ height: 5 }} />
                <span>输入时间过短</span>
              </>
            )}
          </div>
        )}
      </div>
      <button
        type="button"
        className="qm-recorder-bar"
        data-holding={s.pointer?.longPress || undefined}
        style={{ touchAction: 'none' }}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          // A second finger is ignored while one is held, and so are mouse buttons other than the
          // main one.
          if (s.pointer || event.button > 0) return;
          // Capturing the pointer keeps its moves and release coming to the bar after it slides
          // off, which a cancel by more than 60 depends on.
          event.currentTarget.setPointerCapture(event.pointerId);
          const { clientX: x, clientY: y } = event;
          s.pointer = { id: event.pointerId, downX: x, downY: y, x, y, longPress: false };
          onPress(x, y);
          s.longPressTimer = setTimeout(() => {
            // The pointer is cleared on release, so a timer that still fires afterwards finds
            // nothing to do.
            if (!s.pointer) return;
            s.pointer.longPress = true;
            onLongPressStart(s.pointer.x, s.pointer.y);
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(event) => {
          const p = s.pointer;
          if (!p || p.id !== event.pointerId) return;
          p.x = event.clientX;
          p.y = event.clientY;
          // Drift beyond the slop before the long press only stops that timer. The press check
          // keeps running, so such a press ends as too short even if the finger stays down.
          if (p.longPress) onLongPressMove(p.x, p.y);
          else if (Math.hypot(p.x - p.downX, p.y - p.downY) > TOUCH_SLOP) clearTimeout(s.longPressTimer);
        }}
        onPointerUp={(event) => {
          const p = s.pointer;
          if (!p || p.id !== event.pointerId) return;
          s.pointer = undefined;
          clearTimeout(s.longPressTimer);
          // A release before the long press needs no action here, because the press check is still
          // pending and ends the recording.
          if (p.longPress) onLongPressEnd(event.clientX, event.clientY);
        }}
        onPointerCancel={() => {
          const p = s.pointer;
          // The end position passed on below is made up: 61 below the start, just over the limit
          // of 60, so onLongPressEnd takes its cancel branch.
          s.pointer = undefined;
          clearTimeout(s.longPressTimer);
          // an interrupted hold counts as a cancel
          if (p?.longPress) onLongPressEnd(p.x, s.startY + CANCEL_DISTANCE + 1);
        }}
      >
        {recording ? '松开保存' : '长按录音'}
      </button>
    </div>
  );
}
