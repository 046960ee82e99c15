import { describe, expect, it } from 'vitest';
import { click, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';

const roles = ['边民', '组长', '收购商', '司机', '商户', '合作社'].map((roleName, i) => ({ id: 100 + i, roleName }));

const cards = () => [...topElement().querySelectorAll('[data-test="role"]')];
const next = () => topElement().querySelector('[data-test="next"]') as HTMLButtonElement;

usePageTest();

describe('role choice', () => {
  it('shows a card per role with pictures on the first five, and goes on only once one is chosen', async () => {
    fakeBackend({ '/sp-admin/app/AppRole/getList': ok(roles) });
    await openApp('/pages/login/chooseRole');
    expect(cards().map((c) => c.textContent?.trim())).toEqual(roles.map((r) => '我是' + r.roleName));
    expect(cards().map((c) => c.querySelector('img') !== null)).toEqual([true, true, true, true, true, false]);
    expect(next().disabled).toBe(true);

    await click(cards()[2]);
    expect(cards().map((c) => c.classList.contains('role--chosen'))).toEqual([false, false, true, false, false, false]);
    expect(next().disabled).toBe(false);
    await click(next());
    await settle();
    expect(topPage()?.route.path).toBe('pages/login/register');
    expect(topPage()?.query).toEqual({ type: '102' });

    // Coming back keeps the choice.
    await navigateBack();
    await settle();
    expect(cards()[2].classList.contains('role--chosen')).toBe(true);
  });

  it('without a role list stays empty with the button disabled', async () => {
    fakeBackend({ '/sp-admin/app/AppRole/getList': 'network-error' });
    await openApp('/pages/login/chooseRole');
    expect(cards()).toHaveLength(0);
    expect(next().disabled).toBe(true);
  });
});
