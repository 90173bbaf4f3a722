// The browser's camera picker: a full-screen capture screen over getUserMedia (the rear camera
// when there is one, at the largest size it gives) that takes one frame as a JPEG. It lies above the app, as a phone's own
// camera screen does, and leaves no track running when it closes.
import './cameraCapture.css';

const JPEG_QUALITY = 0.92;

function button(className: string, label: string, text = ''): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.setAttribute('aria-label', label);
  element.textContent = text;
  return element;
}

function encodeFrame(video: HTMLVideoElement): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no 2d canvas'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject) : reject(new Error('no JPEG')),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * A still as a phone's camera takes it: the most the sensor gives. Without a size the browser opens
 * a camera at 640×480 whatever it can do; about 12 megapixels (4:3) is asked for at once, and then
 * the largest size the track says it has, where that is more than it gave.
 */
const PHOTO_SIZE = { width: { ideal: 4000 }, height: { ideal: 3000 } };

async function largestSize(track: MediaStreamTrack | undefined): Promise<void> {
  if (!track || typeof track.getCapabilities !== 'function') return;
  const { width, height } = track.getCapabilities();
  const now = track.getSettings();
  if (!width?.max || !height?.max) return;
  if ((now.width ?? 0) >= width.max && (now.height ?? 0) >= height.max) return;
  try {
    await track.applyConstraints({ width: { ideal: width.max }, height: { ideal: height.max } });
  } catch {
    // a camera that refuses keeps the size it opened at
  }
}

/** Shows the camera; completes with one frame as JPEG bytes, or null when the user cancels. */
export async function captureFrame(): Promise<Uint8Array | null> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, ...PHOTO_SIZE },
    });
  } catch (error) {
    throw new Error(`camera unavailable: ${(error as DOMException).name ?? error}`);
  }
  await largestSize(stream.getVideoTracks()[0]);

  const overlay = document.createElement('div');
  overlay.className = 'qm-camera';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', '相机');
  const video = document.createElement('video');
  video.className = 'qm-camera-view';
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const bar = document.createElement('div');
  bar.className = 'qm-camera-bar';
  const cancel = button('qm-camera-cancel', '取消', '取消');
  const shutter = button('qm-camera-shutter', '拍照');
  shutter.disabled = true;
  const balance = document.createElement('span');
  balance.className = 'qm-camera-balance';
  bar.append(cancel, shutter, balance);
  overlay.append(video, bar);
  document.body.append(overlay);

  return new Promise((resolve, reject) => {
    const close = () => {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      overlay.remove();
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
    };
    const cancelled = () => {
      close();
      resolve(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelled();
    };
    // the system back leaves the camera, as on a phone
    const onBack = () => cancelled();
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    video.addEventListener('playing', () => (shutter.disabled = false), { once: true });
    cancel.addEventListener('click', cancelled);
    shutter.addEventListener('click', () => {
      if (video.videoWidth === 0) return;
      shutter.disabled = true;
      encodeFrame(video).then(
        (jpeg) => {
          close();
          resolve(jpeg);
        },
        (error) => {
          close();
          reject(error);
        },
      );
    });
  });
}
