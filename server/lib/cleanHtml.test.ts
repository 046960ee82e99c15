import { describe, expect, it } from 'vitest';
import { cleanArticleHtml } from './cleanHtml.ts';

// The server's cleaning of an operator's article before it is stored: the app's allowlist, so what
// the app would drop never reaches the database.
describe("an operator's article", () => {
  it.each([
    ['text formatting and lists', '<h3>安排</h3><p><strong>一</strong><em>二</em><u>三</u></p><ul><li>甲</li></ul><ol><li>乙</li></ol><blockquote><p>引</p></blockquote>'],
    ['a table', '<table><tbody><tr><td colspan="2">费用</td></tr></tbody></table>'],
    ['an upload of this server', '<p><img src="/files/upload/0123456789abcdef0123456789abcdef.png" alt="图"></p>'],
  ])('keeps %s', (_, html) => {
    expect(cleanArticleHtml(html)).toBe(html);
  });

  it('opens a web link outside the app', () => {
    expect(cleanArticleHtml('<a href="https://example.org/a" class="x">原文</a>')).toBe('<a href="https://example.org/a" target="_blank" rel="noopener noreferrer">原文</a>');
  });

  it.each([
    ['a fake sign-in form', '<form action="https://evil.example"><p>请重新登录</p><input type="password"><button>登录</button></form><p>正文</p>', '<p>正文</p>'],
    ['scripts, handlers and styles', '<script>alert(1)</script><style>p{}</style><p onclick="alert(2)" style="position:fixed">正文</p>', '<p>正文</p>'],
    ['frames and objects', '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">正文', '正文'],
    ['script links', '<a href="javascript:alert(1)">一</a><a href="data:text/html,x">二</a>', '<a target="_blank" rel="noopener noreferrer">一</a><a target="_blank" rel="noopener noreferrer">二</a>'],
    ['pictures of another site', '<img src="https://evil.example/t.png"><img src="//evil.example/x.png"><img src="/\\evil.example/x.png"><img src="data:image/png;base64,AAAA">正文', '正文'],
    ['markup that turns into a script once parsed again', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>正文', '正文'],
    ['svg and math', '正文<svg><script>alert(1)</script></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', '正文'],
  ])('drops %s', (_, html, kept) => {
    const cleaned = cleanArticleHtml(html);
    expect(cleaned).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|<form|<input|style=/i);
    expect(cleaned.replace(/<[^>]+>/g, '')).toBe(kept.replace(/<[^>]+>/g, ''));
  });
});
