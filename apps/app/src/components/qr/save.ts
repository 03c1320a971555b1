import { previewImage, saveImageToPhotosAlbum } from '../../kit/preview.js';
import { downloadFile } from '../../kit/download.js';
import { hideLoading, showLoading, showToast } from '../../kit/toast.js';
import { absoluteUrl } from '../../common/settings.js';

// A QR picture shown full screen; a long press offers "保存图片".

/** Downloads the picture and saves it: "保存成功！" when saved, "保存失败" when not. */
export async function saveQr(url: string): Promise<void> {
  showLoading({ title: '' });
  try {
    const res = await downloadFile({ url: absoluteUrl(url) });
    hideLoading();
    if (res.statusCode !== 200) throw new Error(`download status ${res.statusCode}`);
    await saveImageToPhotosAlbum({ filePath: res.tempFilePath });
    showToast({ title: '保存成功！', icon: 'success' });
  } catch {
    hideLoading();
    showToast({ title: '保存失败', icon: 'error' });
  }
}

export function previewQr(url: string | undefined): void {
  if (!url) return;
  previewImage({ urls: [url], longPressActions: { itemList: ['保存图片'], success: () => void saveQr(url) } });
}
