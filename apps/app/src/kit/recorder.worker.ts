// Encodes voice notes off the main thread: 16-bit PCM in, constant-bitrate mp3 out.
import { Mp3Encoder } from '@breezystack/lamejs';

export type RecorderWorkerIn =
  { type: 'start'; sampleRate: number; kbps: number } | { type: 'data'; samples: Float32Array } | { type: 'stop' };

export type RecorderWorkerOut = { type: 'done'; blob: Blob } | { type: 'error'; message: string };

/**
 * Narrows the worker's global scope to the two members used here, so that wrong message shapes
 * fail type checking.
 */
const ctx = self as unknown as {
  onmessage: ((e: MessageEvent<RecorderWorkerIn>) => void) | null;
  postMessage(m: RecorderWorkerOut): void;
};

let encoder: Mp3Encoder | null = null;
let parts: Uint8Array[] = [];

/**
 * Clamps first, since a value beyond full scale would wrap around to the opposite sign in 16 bits.
 * The two factors fit the uneven range: -1 gives -32768, 1 gives 32767.
 */
function toPcm16(f: Float32Array): Int16Array {
  const out = new Int16Array(f.length);
  for (let i = 0; i < f.length; i++) {
    const s = Math.max(-1, Math.min(1, f[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

ctx.onmessage = (e) => {
  const m = e.data;
  try {
    if (m.type === 'start') {
      encoder = new Mp3Encoder(1, m.sampleRate, m.kbps);
      parts = [];
    } else if (m.type === 'data' && encoder) {
      const out = encoder.encodeBuffer(toPcm16(m.samples));
      if (out.length) parts.push(out.slice());
    } else if (m.type === 'stop' && encoder) {
      // Flushing brings out the samples the encoder still holds; without it the end of the note
      // would be missing.
      const tail = encoder.flush();
      if (tail.length) parts.push(tail.slice());
      encoder = null;
      ctx.postMessage({ type: 'done', blob: new Blob(parts as BlobPart[], { type: 'audio/mpeg' }) });
      parts = [];
    }
  } catch (err) {
    // With no encoder, data still queued is ignored until the next start.
    encoder = null;
    ctx.postMessage({ type: 'error', message: String(err) });
  }
};
