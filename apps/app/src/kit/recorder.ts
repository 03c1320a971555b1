import { Mp3MediaRecorder } from 'mp3-mediarecorder';

// Voice notes are mp3, mono, 44.1 kHz, encoded in the app so that a note recorded in one browser
// plays in every other (browsers' own recorders give webm/ogg/mp4).

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  format: 'mp3';
}

/** The voice note settings of the chat screen. */
export const VOICE_NOTE_OPTIONS: RecorderOptions = {
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
};

export interface RecordResult {
  file: File;
  /** An object URL of the file, valid while the page lives. */
  tempFilePath: string;
  /** Length in ms. */
  duration: number;
  fileSize: number;
}

export interface Recorder {
  start(opts: RecorderOptions): void;
  stop(): void;
  /** Each on… returns a function that removes the handler again. */
  onStart(fn: () => void): () => void;
  onStop(fn: (res: RecordResult) => void): () => void;
  onError(fn: (err: unknown) => void): () => void;
  destroy(): void;
}

type State = 'idle' | 'starting' | 'recording' | 'stopping';

function listen<T>(list: T[], fn: T): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

export function createRecorder(): Recorder {
  const startFns: Array<() => void> = [];
  const stopFns: Array<(r: RecordResult) => void> = [];
  const errorFns: Array<(e: unknown) => void> = [];
  let state: State = 'idle';
  let stopWanted = false;
  let rec: Mp3MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  let ctx: AudioContext | undefined;
  let worker: Worker | undefined;
  let startedAt = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const cleanup = () => {
    if (limit) clearTimeout(limit);
    limit = undefined;
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
    ctx?.close().catch(() => undefined);
    ctx = undefined;
    worker?.terminate();
    worker = undefined;
    rec = undefined;
    state = 'idle';
  };
  const fail = (e: unknown) => {
    cleanup();
    errorFns.forEach((f) => f(e));
  };

  const api: Recorder = {
    async start(opts) {
      if (state !== 'idle') return;
      state = 'starting';
      stopWanted = false;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: opts.numberOfChannels, sampleRate: opts.sampleRate, echoCancellation: true },
        });
        ctx = new AudioContext({ sampleRate: opts.sampleRate });
        worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' });
        const r = new Mp3MediaRecorder(stream, { worker, audioContext: ctx });
        rec = r;
        const chunks: Blob[] = [];
        r.ondataavailable = (ev: BlobEvent) => chunks.push(ev.data);
        r.onstart = () => {
          state = 'recording';
          startedAt = performance.now();
          limit = setTimeout(() => api.stop(), opts.duration);
          startFns.forEach((f) => f());
          // The encoder counts as recording only once this event has been handled.
          if (stopWanted) setTimeout(() => api.stop(), 0);
        };
        r.onstop = () => {
          const duration = Math.min(Math.round(performance.now() - startedAt), opts.duration);
          const blob = new Blob(chunks, { type: 'audio/mpeg' });
          const file = new File([blob], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' });
          cleanup();
          const res = { file, tempFilePath: URL.createObjectURL(file), duration, fileSize: file.size };
          stopFns.forEach((f) => f(res));
        };
        r.onerror = (ev: Event) => fail((ev as ErrorEvent).error ?? ev);
        r.start();
      } catch (e) {
        fail(e);
      }
    },
    stop() {
      if (state === 'starting') {
        // Released before the microphone opened: stop as soon as it has.
        stopWanted = true;
        return;
      }
      if (state !== 'recording' || !rec) return;
      state = 'stopping';
      if (limit) clearTimeout(limit);
      try {
        rec.stop();
      } catch (e) {
        fail(e);
      }
    },
    onStart: (fn) => listen(startFns, fn),
    onStop: (fn) => listen(stopFns, fn),
    onError: (fn) => listen(errorFns, fn),
    destroy() {
      startFns.length = 0;
      stopFns.length = 0;
      errorFns.length = 0;
      if (state === 'recording') rec?.stop();
      cleanup();
    },
  };
  return api;
}

let manager: Recorder | undefined;

/** The app's one recorder (the platform has one microphone). */
export function getRecorderManager(): Recorder {
  manager ??= createRecorder();
  return manager;
}

export interface RecorderKit {
  getRecorderManager: typeof getRecorderManager;
}
export const recorder: RecorderKit = { getRecorderManager };
