import type { RecorderWorkerIn, RecorderWorkerOut } from './recorder.worker.js';

// Voice notes are mp3 (mono, 44.1 kHz, constant 192 kbit/s), encoded in the app so that a note
// recorded in one browser plays in every other (browsers' own recorders give webm/ogg/mp4).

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

// Samples per callback of the capture node (about 93 ms at 44.1 kHz).
const FRAME = 4096;

export function createRecorder(): Recorder {
  const startFns: Array<() => void> = [];
  const stopFns: Array<(r: RecordResult) => void> = [];
  const errorFns: Array<(e: unknown) => void> = [];
  let state: State = 'idle';
  let stopWanted = false;
  let stream: MediaStream | undefined;
  let ctx: AudioContext | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let node: ScriptProcessorNode | undefined;
  let worker: Worker | undefined;
  let startedAt = 0;
  let maxMs = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const post = (m: RecorderWorkerIn, transfer: Transferable[] = []) => worker?.postMessage(m, transfer);

  const release = () => {
    if (limit) clearTimeout(limit);
    limit = undefined;
    if (node) node.onaudioprocess = null;
    node?.disconnect();
    source?.disconnect();
    node = undefined;
    source = undefined;
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
    ctx?.close().catch(() => undefined);
    ctx = undefined;
  };
  const cleanup = () => {
    release();
    worker?.terminate();
    worker = undefined;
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
      maxMs = opts.duration;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: opts.numberOfChannels, sampleRate: opts.sampleRate, echoCancellation: true },
        });
        // The context resamples the microphone to the note's rate.
        ctx = new AudioContext({ sampleRate: opts.sampleRate });
        if (ctx.state === 'suspended') await ctx.resume();
        worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (e: MessageEvent<RecorderWorkerOut>) => {
          const m = e.data;
          if (m.type === 'error') return fail(new Error(m.message));
          const duration = Math.min(Math.round(performance.now() - startedAt), maxMs);
          const file = new File([m.blob], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' });
          cleanup();
          const res = { file, tempFilePath: URL.createObjectURL(file), duration, fileSize: file.size };
          stopFns.forEach((f) => f(res));
        };
        worker.onerror = (e) => fail(e);
        post({ type: 'start', sampleRate: ctx.sampleRate, kbps: Math.round(opts.encodeBitRate / 1000) });
        source = ctx.createMediaStreamSource(stream);
        node = ctx.createScriptProcessor(FRAME, 1, 1);
        node.onaudioprocess = (ev) => {
          if (state !== 'recording') return;
          const samples = new Float32Array(ev.inputBuffer.getChannelData(0));
          post({ type: 'data', samples }, [samples.buffer]);
        };
        source.connect(node);
        // A capture node only runs while connected to the output; it writes silence there.
        node.connect(ctx.destination);
        state = 'recording';
        startedAt = performance.now();
        limit = setTimeout(() => api.stop(), opts.duration);
        startFns.forEach((f) => f());
        if (stopWanted) api.stop();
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
      if (state !== 'recording') return;
      state = 'stopping';
      release();
      post({ type: 'stop' });
    },
    onStart: (fn) => listen(startFns, fn),
    onStop: (fn) => listen(stopFns, fn),
    onError: (fn) => listen(errorFns, fn),
    destroy() {
      startFns.length = 0;
      stopFns.length = 0;
      errorFns.length = 0;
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
