// One audio player per screen: voice notes play through it one at a time.

export interface AudioPlayer {
  /** Plays `src` from the start (a new source replaces the one playing). */
  play(src: string): void;
  pause(): void;
  onEnded(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
  destroy(): void;
}

export function createAudioPlayer(): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  const ended: Array<() => void> = [];
  const errors: Array<(err: unknown) => void> = [];
  const fireEnded = () => ended.forEach((f) => f());
  const fireError = (e: unknown) => errors.forEach((f) => f(e));
  el.addEventListener('ended', fireEnded);
  el.addEventListener('error', () => fireError(el.error));
  return {
    play(src) {
      if (el.src !== src) el.src = src;
      el.currentTime = 0;
      el.play().catch(fireError);
    },
    pause() {
      el.pause();
    },
    onEnded(fn) {
      ended.push(fn);
    },
    onError(fn) {
      errors.push(fn);
    },
    destroy() {
      el.pause();
      el.removeEventListener('ended', fireEnded);
      el.removeAttribute('src');
      ended.length = 0;
      errors.length = 0;
    },
  };
}

export interface AudioKit {
  createAudioPlayer: typeof createAudioPlayer;
}
export const audio: AudioKit = { createAudioPlayer };
