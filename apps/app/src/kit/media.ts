// Picking a picture or a video from the album or the camera.

export type SourceType = 'album' | 'camera';

export interface ChosenImages {
  tempFiles: File[];
  tempFilePaths: string[];
}

export interface ChosenVideo {
  tempFile: File;
  tempFilePath: string;
  size: number;
  duration: number;
}

/**
 * A class of its own lets callers tell a dismissed picker from a real failure with instanceof.
 */
export class PickCancelled extends Error {
  constructor(what: string) {
    super(`${what}:fail cancel`);
  }
}

/**
 * Opens the browser's file dialog through a temporary hidden input and settles once the user
 * chooses or dismisses. The input is removed on both paths, and a resolved list has at least one
 * file.
 */
function pick(accept: string, multiple: boolean, sourceType: SourceType[]): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Camera only: ask the phone to open the camera directly.
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length) resolve(files);
      else reject(new PickCancelled('choose'));
    });
    // Dismissing the dialog fires no change event, so without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new PickCancelled('choose'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export async function chooseImage(opts: { count?: number; sourceType?: SourceType[] } = {}): Promise<ChosenImages> {
  const files = await pick('image/*', (opts.count ?? 1) > 1, opts.sourceType ?? ['album', 'camera']);
  // The input can allow several files but cannot limit how many, so extras are dropped here: with
  // a count of 3 and five files picked, the first three remain.
  const tempFiles = files.slice(0, opts.count ?? 1);
  return { tempFiles, tempFilePaths: tempFiles.map((f) => URL.createObjectURL(f)) };
}

/**
 * Loads just the metadata to learn the length in whole seconds, so 12.6 becomes 13. It never
 * rejects: an unreadable video or a non-finite duration gives 0, and the chosen file is still
 * returned.
 */
function videoDuration(url: string): Promise<number> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? Math.round(v.duration) : 0);
    v.onerror = () => resolve(0);
    // Set after the handlers, so they are in place before loading starts.
    v.src = url;
  });
}

export async function chooseVideo(opts: { sourceType?: SourceType[] } = {}): Promise<ChosenVideo> {
  const [file] = await pick('video/*', false, opts.sourceType ?? ['album', 'camera']);
  const tempFilePath = URL.createObjectURL(file);
  // Size is in bytes; the result waits until the metadata has loaded or failed.
  return { tempFile: file, tempFilePath, size: file.size, duration: await videoDuration(tempFilePath) };
}

export interface MediaKit {
  chooseImage: typeof chooseImage;
  chooseVideo: typeof chooseVideo;
}
export const media: MediaKit = { chooseImage, chooseVideo };
