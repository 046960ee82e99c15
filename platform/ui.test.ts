import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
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
    await flushPromises();
    const [shown] = visible(selector);
    expect(shown?.getAttribute('role')).toBe(role);
  });
});
