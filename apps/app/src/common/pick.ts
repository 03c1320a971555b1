import { chooseImage, PickCancelled } from '../kit/media.js';
import { showToast } from '../kit/toast.js';
import { $request } from './request.js';

/** What a picker gave, or null when the user cancelled or the album would not open (said in a toast). */
export async function pickOrNull<T>(pick: () => Promise<T>): Promise<T | null> {
  try {
    return await pick();
  } catch (e) {
    if (!(e instanceof PickCancelled)) showToast({ title: '无法打开相册', icon: 'none' });
    return null;
  }
}

/** One picture from the album or the camera, uploaded: its address, or null (a failed upload says why). */
export async function pickPicture(): Promise<string | null> {
  const chosen = await pickOrNull(() => chooseImage({ count: 1 }));
  if (!chosen) return null;
  const file = chosen.tempFiles[0];
  return $request.uploadImage(file, file.name);
}
