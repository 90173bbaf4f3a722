export type Codec = 'aacADTS';
export type RecorderState = 'stopped' | 'paused' | 'recording';
export type PlayerState = 'stopped' | 'paused' | 'playing';

export interface SessionOptions {
  /** how the app asks for audio focus: its own while recording, ducking others, or sharing */
  focus: 'transient' | 'duckOthers' | 'mixWithOthers';
}

export interface RecordOptions {
  path: string;
  codec: Codec;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  audioSource: 'defaultSource';
}

export interface RecorderProgress {
  /** elapsed recording time in milliseconds */
  duration: number;
  /** sound level in decibels: 0 for silence, 80 and more for loud; missing when unknown */
  decibels?: number;
}

export interface PlayerProgress {
  /** milliseconds */
  position: number;
  duration: number;
}

export interface AudioRecorderHandle {
  openSession(options: SessionOptions): Promise<void>;
  closeSession(): Promise<void>;
  setSubscriptionDuration(ms: number): Promise<void>;
  startRecorder(options: RecordOptions): Promise<void>;
  /** Ends the recording; completes once the file is written, with its path. */
  stopRecorder(): Promise<string | undefined>;
  readonly state: RecorderState;
  onProgress(listener: (event: RecorderProgress) => void): () => void;
  isEncoderSupported(codec: Codec): Promise<boolean>;
}

export interface AudioPlayerHandle {
  openSession(options: SessionOptions): Promise<void>;
  closeSession(): Promise<void>;
  setSubscriptionDuration(ms: number): Promise<void>;
  startPlayer(options: { path: string; codec: Codec; whenFinished: () => void }): Promise<void>;
  stopPlayer(): Promise<void>;
  readonly state: PlayerState;
  onProgress(listener: (event: PlayerProgress) => void): () => void;
  isDecoderSupported(codec: Codec): Promise<boolean>;
}

export interface AudioService {
  createRecorder(): AudioRecorderHandle;
  createPlayer(): AudioPlayerHandle;
  /** Completes when the recording at the path has been written in full (at once if none is pending). */
  whenWritten(path: string): Promise<void>;
  /** Whether a recording at this rate must download its encoder first, as far as the device can tell. */
  encoderNeedsDownload(sampleRate: number, bitRate: number): Promise<boolean>;
}
