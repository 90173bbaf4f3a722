// The editor's new voice notes, one bubble each; holding a bubble asks to delete that note.
import { useRef } from 'react';
import type { AudioClip } from '../../data/MyContent';
import { AudioPlayer } from '../audio/AudioPlayer';

export const VOICE_HOLD_MS = 500;
/** A finger that wanders this far is scrolling, not holding. */
const HOLD_SLOP = 10;

interface VoiceNoteListProps {
  clips: readonly AudioClip[];
  onLongPress: (index: number) => void;
}

/**
 * Keyed by path, so the remaining notes keep their players when one is deleted, while labels are
 * numbered afresh from the position.
 */
export function VoiceNoteList({ clips, onLongPress }: VoiceNoteListProps) {
  return (
    <div className="qm-voice-notes">
      {clips.map((clip, i) => (
        <VoiceNote key={clip.path} label={`语音${i + 1}`} clip={clip} onLongPress={() => onLongPress(i)} />
      ))}
    </div>
  );
}

function VoiceNote({ label, clip, onLongPress }: { label: string; clip: AudioClip; onLongPress: () => void }) {
  // Set while a press may still become a hold; null once it was cancelled or the timer has fired.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // the click that ends a hold must not also play the note
  const swallowClick = useRef(false);
  const cancel = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  return (
    <fieldset
      aria-label={label}
      className="qm-voice-note"
      data-path={clip.path}
      data-seconds={clip.duration}
      style={{ marginTop: 5 }}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        if (event.button > 0) return;
        cancel();
        // A hold may end without a click; resetting here keeps its leftover mark from swallowing
        // the next tap.
        swallowClick.current = false;
        hold.current = {
          x: event.clientX,
          y: event.clientY,
          timer: setTimeout(() => {
            hold.current = null;
            // Set before the callback, so the click that follows the release is already marked.
            swallowClick.current = true;
            onLongPress();
          }, VOICE_HOLD_MS),
        };
      }}
      onPointerMove={(event) => {
        const h = hold.current;
        // The distance is taken from the press point in a straight line: 6 and 8 px make exactly
        // 10 and the hold goes on, 6 and 9 px cancel it.
        if (h && Math.hypot(event.clientX - h.x, event.clientY - h.y) > HOLD_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onClickCapture={(event) => {
        // Caught in the capture phase, before the click reaches the player inside; only the one
        // click after a hold is stopped.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <AudioPlayer clip={clip} />
    </fieldset>
  );
}
