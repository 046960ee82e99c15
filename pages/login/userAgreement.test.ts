import { describe, expect, it } from 'vitest';
import { fakeBackend, ok, openApp, topElement, click, settle, usePageTest } from '@/app/test/harness';
import { navigateTo, topPage } from '@/platform/navigation';

usePageTest();

describe('agreement page', () => {
  it('shows the sanitised agreement under its type as title, and goes back on "我已知晓并同意"', async () => {
    const backend = fakeBackend({
      '/level-one-server/app/TbAgreement/getById': ok({ type: '隐私政策', content: '<h2>条款</h2><img src="x" onerror="window.bad=1"><script>window.bad=2</script>' }),
    });
    await openApp('/pages/login/login');
    await navigateTo('/pages/login/userAgreement?id=2');
    await settle();
    expect(backend.last()?.url).toBe('http://api.test/level-one-server/app/TbAgreement/getById?id=2');
    const page = topElement();
    expect(page.querySelector('.nav-bar__title')?.textContent).toBe('隐私政策');
    const html = page.querySelector('.rich-text')!.innerHTML;
    expect(html).toContain('<h2>条款</h2>');
    expect(html).not.toMatch(/script|onerror/);
    await click(page.querySelector('[data-test="agree-back"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/login/login');
  });

  it.each([
    ['without an id', '/pages/login/userAgreement', null],
    ['when the text cannot be loaded', '/pages/login/userAgreement?id=1', { code: 500, msg: '协议不存在' }],
  ])('stays empty with its default title %s', async (_, address, answer) => {
    const backend = fakeBackend(answer ? { '/level-one-server/app/TbAgreement/getById': answer } : {});
    await openApp(address);
    expect(backend.sent).toHaveLength(answer ? 1 : 0);
    expect(topElement().querySelector('.nav-bar__title')?.textContent).toBe('用户协议');
    expect(topElement().querySelector('.rich-text')!.innerHTML).toBe('');
  });
});
