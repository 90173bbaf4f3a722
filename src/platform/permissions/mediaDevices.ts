// The camera and the microphone as a page asks for them: is there such a device, what does the
// permission say, and only then the prompt itself. A missing device counts as refused.
import type { PermissionStatus } from './types';

export async function requestMediaDevice(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return 'unavailable';
  const deviceKind = kind === 'camera' ? 'videoinput' : 'audioinput';
  const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
  if (!devices.some((d) => d.kind === deviceKind)) return 'unavailable';
  const state = await navigator.permissions?.query({ name: kind as PermissionName }).then(
    (s) => s.state,
    () => 'prompt' as const,
  );
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  try {
    const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return (error as DOMException).name === 'NotFoundError' ? 'unavailable' : 'denied';
  }
}
