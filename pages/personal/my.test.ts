import { describe, expect, it } from 'vitest';
import { fakeBackend, ok, openApp, topElement, usePageTest } from '@/app/test/harness';

usePageTest();

describe('profile', () => {
  it('shows the six fields of the self info, read-only', async () => {
    fakeBackend({
      '/sp-admin/app/AppUser/getSelfInfo': ok({ name: '张三', genderName: '男', phone: '13800000001', groupName: '东兴一组', tradeAreaName: '东兴互市区', address: '东兴市北仑大道1号' }),
    });
    await openApp('/pages/personal/my');
    const rows = [...topElement().querySelectorAll('[data-test="profile-row"]')].map((r) => [
      r.querySelector('.van-cell__title')?.textContent?.trim(),
      r.querySelector('.van-cell__value')?.textContent?.trim(),
    ]);
    expect(rows).toEqual([
      ['用户名：', '张三'],
      ['性别：', '男'],
      ['手机号：', '13800000001'],
      ['互助组：', '东兴一组'],
      ['贸易区域：', '东兴互市区'],
      ['地址：', '东兴市北仑大道1号'],
    ]);
    expect(topElement().querySelectorAll('input')).toHaveLength(0);
  });
});
