/*
 * Opens the image viewer and adds a long-press menu to it. A held pointer runs out a timer, which
 * opens an action sheet and passes the chosen row and the current picture's index to the caller's
 * handler, or saves the picture when no actions are given. The pointer listeners sit on the
 * document until the viewer closes.
 */
import { showImagePreview } from 'vant';
import { showActionSheet } from './actionsheet.js';
import { saveFile } from './download.js';
import { overlayTarget } from './overlay.js';

// Picture preview with long-press actions, and saving a picture (a download in the browser).

export interface PreviewOptions {
  urls: string[];
  current?: string | number;
  longPressActions?: {
    itemList: string[];
    success: (res: { tapIndex: number; index: number }) => void;
  };
}

const LONG_PRESS_MS = 600;

export function previewImage(opts: PreviewOptions): void {
  // A URL missing from the list gives -1, raised to 0 so the first picture opens; a numeric
  // position is used as given.
  const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''));
  let index = start;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => timer && clearTimeout(timer);
  const onDown = (e: PointerEvent) => {
    if (!(e.target as Element).closest?.('.van-image-preview')) return;
    // A second finger restarts the wait, so at most one timer is pending and `cancel` can still
    // reach it.
    cancel();
    timer = setTimeout(async () => {
      const acts = opts.longPressActions ?? {
        itemList: ['保存图片'],
        success: () => saveImageToPhotosAlbum({ filePath: opts.urls[index] }),
      };
      try {
        const { tapIndex } = await showActionSheet({ itemList: acts.itemList });
        acts.success({ tapIndex, index });
      } catch {
        /* dismissed */
      }
    }, LONG_PRESS_MS);
  };
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointerup', cancel);
  document.addEventListener('pointermove', cancel);
  showImagePreview({
    images: opts.urls,
    startPosition: start,
    closeable: false,
    teleport: overlayTarget(),
    onChange: (i: number) => (index = i),
    // Without this cleanup each preview would leave its listeners behind, and a later long press
    // would start several timers.
    onClose: () => {
      cancel();
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('pointerup', cancel);
      document.removeEventListener('pointermove', cancel);
    },
  });
}

export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  await saveFile(opts.filePath);
}

export interface PreviewKit {
  previewImage: typeof previewImage;
  saveImageToPhotosAlbum: typeof saveImageToPhotosAlbum;
}
export const preview: PreviewKit = { previewImage, saveImageToPhotosAlbum };
