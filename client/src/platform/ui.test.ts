/*
 * Checks the toast, loading and dialog helpers against a mocked Vant. The helpers return before
 * the library is called, since each call waits on a dynamically imported module, so the toast and
 * loading tests await arrived() before they inspect the mocks. The mocks and the module's loading
 * flag are shared by all tests, which makes call counts depend on what ran earlier.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so ./ui gets the mocks as well.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}));

import { closeToast, showDialog, showToast as vantToast } from 'vant';
import { hideLoading, showLoading, showModal, showToast } from './ui';

/** The library's part arrives by a dynamic import; calls reach it once that has settled. */
const arrived = () => vi.dynamicImportSettled();

describe('ui', () => {
  it('maps toast icons to Vant types with a 1500 ms default, as status messages', async () => {
    showToast({ title: '请求出错' });
    await arrived();
    expect(vantToast).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '请求出错', type: 'text', duration: 1500, role: 'status' }),
    );
    showToast({ title: '保存成功', icon: 'success', duration: 2000 });
    await arrived();
    expect(vantToast).toHaveBeenLastCalledWith(
      expect.objectContaining({
        type: 'success',
        duration: 2000,
        icon: expect.stringMatching(/^data:image\/svg\+xml,/),
      }),
    );
    // The failure mark is a picture too, never a glyph of the library's icon font.
    showToast({ title: '失败', icon: 'error' });
    // The icon is a URL-encoded data address, in which %3C stands for the opening angle bracket.
    await arrived();
    expect(vantToast).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: 'fail', icon: expect.stringContaining('%3Csvg') }),
    );
    showToast({ title: '提示' });
    await arrived();
    expect(vantToast).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'text', icon: undefined }));
    // The first call waits for the library's part to be transformed and loaded, which takes long on a busy machine.
  }, 30_000);

  it('showModal resolves confirm or cancel and never rejects', async () => {
    vi.mocked(showDialog).mockResolvedValueOnce('confirm');
    await expect(showModal({ content: '确定删除？' })).resolves.toEqual({ confirm: true, cancel: false });
    expect(showDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '提示', message: '确定删除？', showCancelButton: true }),
    );
    // A rejected dialog is turned into the cancel result, so callers need no catch.
    vi.mocked(showDialog).mockRejectedValueOnce('cancel');
    await expect(showModal({ content: 'x', showCancel: false })).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('hideLoading leaves a toast shown after the indicator alone', async () => {
    showLoading('加载中');
    hideLoading();
    await arrived();
    // One is the total so far, because the earlier tests close no toast.
    expect(closeToast).toHaveBeenCalledTimes(1);
    showLoading('加载中');
    // showToast clears the loading flag, so the hideLoading that follows returns early and the
    // count stays at one instead of closing the failure toast.
    showToast({ title: '失败了' });
    hideLoading();
    await arrived();
    expect(closeToast).toHaveBeenCalledTimes(1);
  });

  it('calls made before the library has arrived reach it in the order they were made', async () => {
    vi.mocked(vantToast).mockClear();
    vi.mocked(closeToast).mockClear();
    const order: string[] = [];
    // Both mocks write to one array, since their separate call lists would not show which came
    // first.
    vi.mocked(vantToast).mockImplementation(((o: { message: string }) => {
      order.push(`show ${o.message}`);
    }) as never);
    vi.mocked(closeToast).mockImplementation((() => {
      order.push('close');
    }) as never);
    showLoading('获取中');
    hideLoading();
    showToast({ title: '保存成功', icon: 'success' });
    await arrived();
    // Each helper adds its callback to the same stored promise, and callbacks on one promise run
    // in the order they were added: show, close, show.
    expect(order).toStrictEqual(['show 获取中', 'close', 'show 保存成功']);
  });
});
