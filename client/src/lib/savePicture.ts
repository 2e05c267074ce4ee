/**
 * Saving a picture (a share or invitation poster) to the phone's photo album: "下载中"
 * while it is fetched and saved, "保存成功" when done. A refusal or failure only takes
 * the indicator away (the user chose so, or can try again).
 */
import { downloadFile, saveImageToPhotosAlbum } from '@/platform/album';
import { log } from '@/platform/log';
import { hideLoading, showLoading, showToast } from '@/platform/ui';

export async function savePictureToAlbum(url: string): Promise<boolean> {
  showLoading('下载中');
  try {
    const file = await downloadFile(url);
    await saveImageToPhotosAlbum(file);
    hideLoading();
    showToast({ title: '保存成功', icon: 'success' });
    return true;
  } catch (err) {
    hideLoading();
    log('picture save did not complete', err instanceof Error ? err.message : err);
    return false;
  }
}
