import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeNotify, closeToast } from 'vant';
import { hideLoading, notify, showLoading, showModal, toast } from './ui';

const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none');

afterEach(async () => {
  closeDialog();
  closeToast(true);
  closeNotify();
  hideLoading();
  await flushPromises();
});

describe('what assistive technology is told about messages', () => {
  it.each([
    [{ title: '提示', content: '确定删除?', showCancel: true }, '提示'],
    [{ content: '功能还在开发中' }, '功能还在开发中'],
  ])('names the dialog %j by its title, else its message', async (options, name) => {
    void showModal(options);
    await flushPromises();
    const [dialog] = visible('.van-dialog');
    expect(dialog?.getAttribute('role')).toBe('dialog');
    expect(dialog?.getAttribute('aria-label')).toBe(name);
    expect(dialog?.hasAttribute('aria-labelledby')).toBe(false);
  });

  it.each([
    ['a toast', () => toast('保存成功'), '.van-toast', 'status'],
    ['the loading toast', () => showLoading(), '.van-toast', 'status'],
    ['the notification bar', () => notify('网络异常'), '.van-notify', 'alert'],
  ])('makes %s a live region, not a dialog', async (_what, open, selector, role) => {
    open();
    // The notification bar's code is fetched when it is first used.
    await vi.waitFor(() => expect(visible(selector)).toHaveLength(1));
    const [shown] = visible(selector);
    expect(shown?.getAttribute('role')).toBe(role);
  });
});

describe('the notification bar on first use, before its code has arrived', () => {
  it('shows only the latest of several bars, and none that was closed meanwhile', async () => {
    vi.resetModules();
    const ui = await import('./ui');
    const texts = ['第一条', '第二条', '已关闭', '第三条', '第四条'];
    const bars = () => visible('.van-notify').map((e) => e.textContent ?? '').filter((t) => texts.includes(t));
    const { loadNotify } = await import('./lazy-controls');
    ui.notify('第一条');
    ui.notify('第二条');
    const close = ui.notifyBar({ message: '已关闭' });
    close();
    await loadNotify();
    await flushPromises();
    expect(bars()).toEqual([]);

    ui.notify('第三条');
    ui.notify('第四条');
    await flushPromises();
    expect(bars()).toEqual(['第四条']);
    (await import('vant')).closeNotify();
  });
});
