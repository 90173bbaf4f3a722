// A voice-note bubble over a file made elsewhere, as a saved entry's card will hold it.
import type { AudioClip } from '../data/MyContent';
import { AudioPlayer } from '../pages/audio/AudioPlayer';

export function AudioHarness({ play }: { play: AudioClip }) {
  return (
    <ol data-testid="clips">
      <li data-path={play.path} data-seconds={play.duration}>
        <AudioPlayer clip={play} />
      </li>
    </ol>
  );
}
