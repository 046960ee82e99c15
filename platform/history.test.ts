import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeApp, dialogTexts, flush, openApp, settle } from '@/app/test/harness';
import { installHistoryMirror } from './history';
import { navigateBack, navigateTo, registerPage, stack } from './navigation';
import { confirm } from './ui';

for (const path of ['pages/news/list', 'pages/news/detail']) {
  registerPage(path, async () => ({ default: defineComponent({ setup: () => () => h('div', path) }) }));
}

// The browser's popstate of a history.go arrives later, as its own event; tests send it by hand.
const popstate = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

beforeAll(() => {
  vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
  installHistoryMirror(window);
});
afterEach(() => closeApp());

describe('history mirror and dialogs', () => {
  it('keeps a dialog that opens right after the app itself went back', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await flush();
    await navigateBack();
    void confirm('请上传互助委托协议！');
    await flush();
    popstate();
    await settle();
    expect(dialogTexts()).toEqual(['请上传互助委托协议！']);
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/news/list']);
  });

  it('closes an open dialog on a system back, which also goes back one page', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await flush();
    void confirm('我已核对信息无误');
    await flush();
    popstate();
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/news/list']);
  });
});
