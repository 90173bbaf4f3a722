// Recording from the microphone and playing voice notes in the browser (and the phones' WebViews).
import { files } from '../files';
import { concatChunks } from './chunks';
import { encodeAac, encoderNeedsDownload, preloadWasmEncoder, webCodecsAacSupported } from './encoder';
import { decibelsOf } from './levels';
import type {
  AudioPlayerHandle,
  AudioRecorderHandle,
  AudioService,
  PlayerProgress,
  PlayerState,
  RecorderProgress,
  RecorderState,
  RecordOptions,
} from './types';

// Copies each block of input samples to the page; runs on the audio thread.
const CAPTURE_WORKLET = `
registerProcessor('pcm-capture', class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
});`;

/**
 * Encodings and writes still running, by path. stopRecorder adds an entry and removes it once the
 * write settles, so a path missing here has nothing to wait for.
 */
const writes = new Map<string, Promise<void>>();

/**
 * Listeners sit in a Set, so one function added twice is called once per event, and a single call
 * of its unsubscriber removes it.
 */
class Emitter<T> {
  private readonly listeners = new Set<(event: T) => void>();
  on(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: T): void {
    for (const listener of this.listeners) listener(event);
  }
}

interface Capture {
  context: AudioContext;
  stream: MediaStream;
  node: AudioWorkletNode;
  chunks: Float32Array[];
  level: number;
  started: number;
  options: RecordOptions;
}

/**
 * One recording at a time: startRecorder gathers raw samples in memory, and stopRecorder encodes
 * and writes them in one go. Nothing reaches the file before the stop.
 */
class WebRecorder implements AudioRecorderHandle {
  state: RecorderState = 'stopped';
  private open = false;
  private interval = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private capture: Capture | undefined;
  /** bumped by every stop, so a start still waiting for the microphone knows it was called off */
  private generation = 0;
  private readonly progress = new Emitter<RecorderProgress>();

  async openSession() {
    this.open = true;
  }

  /**
   * Stopping first means a running recording is encoded and written before the session counts as
   * closed.
   */
  async closeSession() {
    if (this.state !== 'stopped') await this.stopRecorder();
    this.open = false;
  }

  async setSubscriptionDuration(ms: number) {
    this.interval = ms;
  }

  onProgress(listener: (event: RecorderProgress) => void) {
    return this.progress.on(listener);
  }

  /**
   * WebAssembly is required even where WebCodecs could encode AAC; the codec asked for plays no
   * part.
   */
  isEncoderSupported() {
    return Promise.resolve(typeof AudioContext !== 'undefined' && typeof WebAssembly !== 'undefined');
  }

  async startRecorder(options: RecordOptions) {
    if (!this.open) throw new Error('recorder session is not open');
    if (this.state !== 'stopped') return;
    // Set before the first await, so a second start while the microphone prompt is up returns at
    // once instead of opening another stream.
    this.state = 'recording';
    const generation = this.generation;
    try {
      if (!(await webCodecsAacSupported(options.sampleRate, options.bitRate))) preloadWasmEncoder();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } });
      // the context resamples the input to the recording's rate
      const context = new AudioContext({ sampleRate: options.sampleRate });
      const moduleUrl = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(moduleUrl);
      URL.revokeObjectURL(moduleUrl);
      // A stop during the awaits above found no capture to end, only raised the generation (say 0
      // to 1), so the microphone must be let go here. No await follows, so no stop can slip in
      // before the capture is stored.
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        await context.close();
        return;
      }
      const node = new AudioWorkletNode(context, 'pcm-capture');
      const capture: Capture = { context, stream, node, chunks: [], level: 0, started: performance.now(), options };
      // Samples since the last tick only, so the level follows the voice of the moment, while
      // capture.chunks keeps the whole recording.
      let recent: Float32Array[] = [];
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        capture.chunks.push(event.data);
        recent.push(event.data);
      };
      // The node leads to no destination, so the speaker doesn't play the microphone back.
      context.createMediaStreamSource(stream).connect(node);
      this.capture = capture;
      this.progress.emit({ duration: 0, decibels: 0 });
      // An interval still at 0 means 200 ms. It is read once here, so a later
      // setSubscriptionDuration counts from the next start.
      this.timer = setInterval(() => {
        const block = concat(recent);
        recent = [];
        capture.level = decibelsOf(block);
        this.progress.emit({ duration: performance.now() - capture.started, decibels: capture.level });
      }, this.interval || 200);
    } catch (error) {
      this.state = 'stopped';
      throw error;
    }
  }

  /**
   * The capture is taken before any await, so a second stop finds none and returns undefined. The
   * state turns 'stopped' before the encoding, so the caller must await the path to know the file
   * is there.
   */
  async stopRecorder() {
    const capture = this.capture;
    this.capture = undefined;
    this.generation++;
    clearInterval(this.timer);
    if (!capture) {
      this.state = 'stopped';
      return undefined;
    }
    this.state = 'stopped';
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    // Closing the context alone would leave the microphone in use; stopping the tracks releases
    // it.
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close();
    const { path, sampleRate, bitRate } = capture.options;
    // Started without an await, so that its promise can go into the map while the work is still
    // running.
    const written = (async () => {
      const bytes = await encodeAac(concat(capture.chunks), sampleRate, bitRate);
      // 'notes/7.aac' gives 'notes'.
      const directory = path.slice(0, path.lastIndexOf('/'));
      if (!(await files.exists(directory))) await files.mkdirs(directory);
      await files.writeFile(path, bytes);
    })();
    writes.set(path, written);
    try {
      await written;
    } finally {
      // Removed after a failure too; the error itself still reaches the caller of stopRecorder.
      writes.delete(path);
    }
    return path;
  }
}

/**
 * Length in milliseconds (2.5 s gives 2500), or undefined when the bytes can't be decoded. The
 * one-frame context is never rendered; it only lends its decoder. decodeAudioData detaches the
 * buffer it is given, hence the copy.
 */
async function exactDuration(bytes: Uint8Array): Promise<number | undefined> {
  const context = new OfflineAudioContext(1, 1, 16000);
  try {
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    return buffer.duration * 1000;
  } catch {
    return undefined;
  }
}

const concat = (chunks: Float32Array[]): Float32Array => concatChunks(chunks, (n) => new Float32Array(n));

/**
 * Plays one file at a time: element marks the current playback, and release ends it whether it was
 * stopped, ran out or failed to start.
 */
class WebPlayer implements AudioPlayerHandle {
  state: PlayerState = 'stopped';
  private interval = 200;
  private element: HTMLAudioElement | undefined;
  private url: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly progress = new Emitter<PlayerProgress>();

  async openSession() {}

  async closeSession() {
    await this.stopPlayer();
  }

  async setSubscriptionDuration(ms: number) {
    this.interval = ms;
  }

  onProgress(listener: (event: PlayerProgress) => void) {
    return this.progress.on(listener);
  }

  isDecoderSupported() {
    // canPlayType answers with an empty string for no; 'maybe' counts as a yes.
    return Promise.resolve(new Audio().canPlayType('audio/aac') !== '');
  }

  /**
   * Resolves when playback has begun, not when it ends. whenFinished is called only when the file
   * plays to its end, not after a stop or a failed start.
   */
  async startPlayer({ path, whenFinished }: { path: string; whenFinished: () => void }) {
    await this.stopPlayer();
    const bytes = await files.readFile(path);
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/aac' }));
    const element = new Audio(this.url);
    this.element = element;
    this.state = 'playing';
    // an ADTS stream has no length in its header: the element only estimates it from the bit
    // rate, so the exact length comes from decoding the file once
    let exact: number | undefined;
    // Not awaited, so the sound needn't wait for the decoding; reports use the estimate until the
    // exact length arrives, or for good if decoding fails.
    void exactDuration(bytes).then((ms) => {
      exact = ms;
    });
    const report = () => {
      // The duration is NaN before the metadata has loaded and may be Infinity; both are reported
      // as 0.
      const estimate = Number.isFinite(element.duration) ? element.duration * 1000 : 0;
      this.progress.emit({ position: element.currentTime * 1000, duration: exact ?? estimate });
    };
    element.addEventListener('ended', () => {
      // An element that was stopped or replaced must not end the playback that came after it.
      if (this.element !== element) return;
      report();
      // Released before the callback, which therefore sees the state 'stopped' and may start the
      // next file.
      this.release();
      whenFinished();
    });
    this.timer = setInterval(report, this.interval);
    try {
      await element.play();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async stopPlayer() {
    // Pausing comes first because release drops the only reference to the element without
    // silencing it.
    this.element?.pause();
    this.release();
  }

  /**
   * Can be called repeatedly: with nothing playing it changes nothing.
   */
  private release() {
    clearInterval(this.timer);
    this.timer = undefined;
    this.element = undefined;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
    this.state = 'stopped';
  }
}

export const webAudio: AudioService = {
  createRecorder: () => new WebRecorder(),
  createPlayer: () => new WebPlayer(),
  // Waits for the end of the write, not its success: a failure is swallowed here and reported by
  // stopRecorder.
  whenWritten: (path) => writes.get(path)?.catch(() => {}) ?? Promise.resolve(),
  encoderNeedsDownload,
};
