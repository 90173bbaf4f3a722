// The recorder and players as the editor will hold them, for the browser tests.
import { useState } from 'react';
import type { AudioClip } from '../data/MyContent';
import { AudioPlayer } from '../pages/audio/AudioPlayer';
import { AudioRecorder, ClipRecorded } from '../pages/audio/AudioRecorder';
import { NotificationListener } from '../ui/notification';

export function AudioHarness({ play }: { play: AudioClip | null }) {
  const [clips, setClips] = useState<AudioClip[]>(play ? [play] : []);
  return (
    <NotificationListener
      type={ClipRecorded}
      onNotification={(n) => {
        setClips((c) => [...c, { path: n.path, duration: n.seconds }]);
        return true;
      }}
    >
      <ol data-testid="clips">
        {clips.map((clip) => (
          <li key={clip.path} data-path={clip.path} data-seconds={clip.duration}>
            <AudioPlayer clip={clip} />
          </li>
        ))}
      </ol>
      {!play && <AudioRecorder />}
    </NotificationListener>
  );
}
