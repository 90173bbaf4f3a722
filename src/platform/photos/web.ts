// A picked file has no lasting path in a browser, so each one is kept in the OPFS folder
// "/library", which stands for the phone's photo library: the paths returned stay valid, and
// saving an entry copies from there as it would from a phone's library.
import { files } from '../files';
import type { PhotoLibrary } from './types';

export const LIBRARY_DIRECTORY = '/library';

function chooseFiles(multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (chosen: File[] | null) => {
      input.remove();
      resolve(chosen && chosen.length > 0 ? chosen : null);
    };
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

let counter = 0;

/** Keeps the extension (the thumbnail format depends on it) and only safe characters. */
function libraryName(original: string): string {
  const dot = original.lastIndexOf('.');
  const stem = (dot > 0 ? original.slice(0, dot) : original).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'image';
  const ext = dot > 0 ? original.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  counter = (counter + 1) % 1000;
  return `${Date.now()}${String(counter).padStart(3, '0')}_${stem}${ext ? `.${ext}` : ''}`;
}

async function keep(file: File, name = libraryName(file.name)): Promise<string> {
  await files.mkdirs(LIBRARY_DIRECTORY);
  const path = `${LIBRARY_DIRECTORY}/${name}`;
  await files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

export const webPhotoLibrary = {
  async pickImages({ max }) {
    const chosen = await chooseFiles(max > 1);
    if (!chosen) return null;
    const paths: string[] = [];
    for (const file of chosen.slice(0, max)) paths.push(await keep(file));
    return paths;
  },
  async takePhoto() {
    // a capture screen of our own: a file input with "capture" opens a file chooser on a desktop
    const { captureFrame } = await import('./cameraCapture');
    const jpeg = await captureFrame();
    if (!jpeg) return null;
    return keep(new File([jpeg as Uint8Array<ArrayBuffer>], 'camera.jpg'), libraryName('camera.jpg'));
  },
} satisfies PhotoLibrary;
