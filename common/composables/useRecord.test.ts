/*
 * Mounts a small detail page whose only logic is `useRecord` and opens it by address against a
 * faked backend. Each test sets up the backend first, since the request goes out while the page
 * loads, then reads the rendered name. "(none)" on screen means the record is still empty.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeBackend, ok, openApp, type Answer, usePageTest } from '@/app/test/harness';
import { registerPage } from '@/platform/navigation';
import { byParam, useRecord } from './useRecord';
import { endpoint } from '../http';

// A detail page on an R route, built from the composable alone.
registerPage('pages/news/detail', async () => ({
  default: defineComponent({
    setup() {
      // `openWith` keeps its default, so the id is read from the query as `id`, while `byParam`
      // sends it on as `recordId`.
      const { record } = useRecord(byParam(endpoint<{ recordId: string }, { name?: string }>('/one'), 'recordId'));
      return () => h('p', { class: 'name' }, record.value.name ?? '(none)');
    },
  }),
}));

const shown = () => document.querySelector('.name')?.textContent;

usePageTest();

describe('record of a detail page', () => {
  it('asks for the record by the id of the query and shows it', async () => {
    const backend = fakeBackend({ '/one': ok({ name: 'A' }) });
    await openApp('/pages/news/detail?id=7');
    expect(backend.last('/one')!.params).toEqual({ recordId: '7' });
    expect(shown()).toBe('A');
  });

  // `typeof null` is "object", so the composable needs its truth test on `res.data` as well; the
  // text 'A' fails on its type.
  it.each<[string, Answer]>([
    ['another code, even with an object', { code: 400, msg: '参数错误', data: { name: 'A' } }],
    ['no object', ok('A')],
    ['nothing', ok(null)],
  ])('an answer with %s keeps the record empty', async (_, answer) => {
    fakeBackend({ '/one': answer });
    await openApp('/pages/news/detail?id=7');
    expect(shown()).toBe('(none)');
  });

  it('without an id asks for nothing', async () => {
    const backend = fakeBackend();
    await openApp('/pages/news/detail');
    expect(backend.sent).toHaveLength(0);
    expect(shown()).toBe('(none)');
  });
});
