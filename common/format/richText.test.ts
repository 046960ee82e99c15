/*
 * Runs sanitizeHtml on short pieces of HTML and compares the whole output string, so an added
 * attribute or a leftover tag fails a case. One table holds markup that must survive, the other
 * markup that must go, and a last case moves the API base to another origin. That base, http.ip,
 * is module state shared with the sanitizer, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http } from '../http';
import { sanitizeHtml } from './richText';

const base = http.ip;
afterEach(() => {
  http.ip = base;
});

describe('backend HTML', () => {
  // The link row is the one that does not come back unchanged: the purifier's hook adds target and
  // rel to each link.
  it.each([
    ['text formatting and lists', '<h2>条款</h2><p><b>一</b><em>二</em><u>三</u></p><ul><li>甲</li></ul><ol><li>乙</li></ol>', '<h2>条款</h2><p><b>一</b><em>二</em><u>三</u></p><ul><li>甲</li></ul><ol><li>乙</li></ol>'],
    ['tables', '<table><thead><tr><th colspan="2">费用</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>', '<table><thead><tr><th colspan="2">费用</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>'],
    ['a web link, opened outside the app', '<a href="https://example.org/a">原文</a>', '<a href="https://example.org/a" target="_blank" rel="noopener noreferrer">原文</a>'],
    ['a picture of this server', '<img src="/files/news/a.svg" alt="港口">', '<img src="/files/news/a.svg" alt="港口">'],
  ])('keeps %s', (_, html, kept) => {
    expect(sanitizeHtml(html)).toBe(kept);
  });

  // Forms lose their content as well, so the paragraph inside goes too, while a div loses its
  // attributes and keeps its text. A refused href leaves the link standing with target and rel.
  it.each([
    ['a fake sign-in form', '<form action="https://evil.example/steal"><p>请重新登录</p><input type="password" name="p"><button>登录</button></form><p>正文</p>', '<p>正文</p>'],
    ['fixed positioning and classes', '<div style="position:fixed;inset:0" class="van-overlay" id="app">盖住</div>', '<div>盖住</div>'],
    ['a frame and an embedded object', '<iframe src="https://evil.example"></iframe><object data="x.swf"></object><embed src="x">正文', '正文'],
    ['scripts, handlers and style sheets', '<script>alert(1)</script><style>body{display:none}</style><p onclick="alert(2)">正文</p>', '<p>正文</p>'],
    ['script and data links', '<a href="javascript:alert(1)">一</a><a href="data:text/html,x">二</a>', '<a target="_blank" rel="noopener noreferrer">一</a><a target="_blank" rel="noopener noreferrer">二</a>'],
    ['pictures from elsewhere', '<img src="https://evil.example/track.png"><img src="//evil.example/x.png"><img src="data:image/png;base64,AAAA"><img>正文', '正文'],
    ['svg and math', '<svg><rect width="9999" height="9999"/></svg><math><mi>x</mi></math>正文', '正文'],
  ])('drops %s', (_, html, kept) => {
    expect(sanitizeHtml(html)).toBe(kept);
  });

  it('takes pictures from the API base too, when it is another origin', () => {
    // The allowed origins are worked out again for each src, so the new base counts even though
    // the purifier was built earlier.
    http.ip = 'https://api.example.com';
    expect(sanitizeHtml('<img src="https://api.example.com/files/upload/a.png"><img src="https://other.example.com/a.png">')).toBe(
      '<img src="https://api.example.com/files/upload/a.png">',
    );
  });
});
