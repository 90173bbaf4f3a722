// Pure rules of the press-and-hold recorder and the voice-note bubble.

export const PRESS_CHECK_MS = 500;
/** When a held press becomes a long press: before the press check, as on the phones. */
export const LONG_PRESS_MS = 400;
export const CANCEL_DISTANCE = 60;
export const VOLUME_REFRESH_MS = 200;
export const TOO_SHORT_DISPLAY_MS = 2000;

export type RecorderStatus = 'waiting' | 'recording' | 'cancel' | 'tooShort';

/** Height of the volume bar for a level in dB: 1.3 for silence up to 13 at 80 dB and above. */
export function volumeHeight(decibels: number): number {
  let x = decibels / 80;
  if (x >= 1) x = 1;
  if (x <= 0) x = 0.1;
  return 13 * x;
}

/** Moving more than 60 up or down from where the hold began turns the release into a cancel. */
export const isCancelled = (startY: number, y: number): boolean => Math.abs(startY - y) > CANCEL_DISTANCE;

/** Whole seconds of an elapsed time in milliseconds; a 75-second clip is 75, not 15. */
export const wholeSeconds = (milliseconds: number): number => Math.floor(Math.floor(milliseconds) / 1000);

/** File of a new clip in the temporary directory. */
export const clipPath = (temporaryDirectory: string, now: number, random: number): string =>
  `${temporaryDirectory}/audio_${now}_${random}.aac`;

/** Bubble width: 60 + 5 per second (3 seconds while unknown), at most 360. */
export const bubbleWidth = (seconds: number | undefined): number => Math.min(360, 60 + 5 * (seconds ?? 3));

/** The bubble's text: the position while playing, otherwise the duration, in whole seconds. */
export function bubbleText(positionMs: number, durationMs: number, playing: boolean): string {
  const shown = Math.floor(positionMs) >= 1 && playing ? positionMs : durationMs;
  return ` ${wholeSeconds(shown)}''`;
}
