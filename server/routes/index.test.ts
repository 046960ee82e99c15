import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from '../test/helpers.ts';
import { API_PREFIXES, routeFiles } from './index.ts';

describe('route files are found by their paths', () => {
  it.each([
    ['sp-admin/upload/image.ts', '/sp-admin/upload'],
    ['sp-admin/app/AppUser/account.ts', '/sp-admin/app/AppUser'],
    ['sp-admin/app/AppUser/face.ts', '/sp-admin/app/AppUser'],
    ['sp-admin/SpCfg.ts', '/sp-admin/SpCfg'],
    ['level-one-server/TbGoodsTransit.ts', '/level-one-server/TbGoodsTransit'],
    ['level-one-server/app/TbGoodsTransit.ts', '/level-one-server/app/TbGoodsTransit'],
    ['level-two-server/app/address.ts', '/level-two-server/app/address'],
    ['transport-server/app/TbDriver.ts', '/transport-server/app/TbDriver'],
  ])('%s serves %s', (file, prefix) => {
    expect(routeFiles().filter((f) => f.file === file)).toEqual([{ prefix, file }]);
  });

  it('finds only the four services, each file once, no test and nothing outside the API', () => {
    const files = routeFiles().map((f) => f.file);
    expect(new Set(files).size).toBe(files.length);
    expect(files.filter((f) => f.endsWith('.test.ts') || f.startsWith('pay/'))).toEqual([]);
    expect([...new Set(files.map((f) => f.split('/')[0]))]).toEqual(API_PREFIXES.map((p) => p.slice(1, -1)));
  });

  describe('in a tree of its own', () => {
    let root: string;
    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const tree = (name: string, files: string[]) => {
      const dir = join(root, name);
      for (const file of files) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), '');
      }
      for (const service of API_PREFIXES) mkdirSync(join(dir, service), { recursive: true });
      return dir;
    };

    it('a folder is one prefix: its files in name order, its tests left out', () => {
      const dir = tree('folder', ['sp-admin/app/One/b.ts', 'sp-admin/app/One/a.ts', 'sp-admin/app/One/a.test.ts', 'sp-admin/upload/image.ts']);
      expect(routeFiles(dir)).toEqual([
        { prefix: '/sp-admin/app/One', file: 'sp-admin/app/One/a.ts' },
        { prefix: '/sp-admin/app/One', file: 'sp-admin/app/One/b.ts' },
        { prefix: '/sp-admin/upload', file: 'sp-admin/upload/image.ts' },
      ]);
    });

    it.each([
      ['a file and a folder for one prefix', ['sp-admin/app/One.ts', 'sp-admin/app/One/face.ts'], 'both serve /sp-admin/app/One'],
      ["a folder inside a prefix's folder", ['sp-admin/upload/deeper/image.ts'], "a prefix's folder holds files only"],
    ])('refuses %s', (name, files, msg) => {
      expect(() => routeFiles(tree(name.replace(/\W+/g, '-'), files))).toThrow(msg);
    });
  });
});

describe('the registered routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it("every API route lies under the prefix of a route file, and every route file's prefix serves one", () => {
    const prefixes = [...new Set(routeFiles().map((f) => f.prefix))];
    const urls = app.contracts.map((c) => c.url).filter((url) => API_PREFIXES.some((p) => url.startsWith(p)));
    const under = (url: string, prefix: string) => url === prefix || url.startsWith(`${prefix}/`);
    expect(urls.filter((url) => !prefixes.some((p) => under(url, p)))).toEqual([]);
    expect(prefixes.filter((p) => !urls.some((url) => under(url, p)))).toEqual([]);
    expect(urls).toContain('/sp-admin/upload/image');
  });

  it("one prefix's files register in name order: the password routes, then the face routes", () => {
    const urls = app.contracts.map((c) => c.url).filter((url) => url.startsWith('/sp-admin/app/AppUser/'));
    expect(urls.indexOf('/sp-admin/app/AppUser/login')).toBeLessThan(urls.indexOf('/sp-admin/app/AppUser/faceLogin'));
    expect(urls.indexOf('/sp-admin/app/AppUser/delete')).toBeLessThan(urls.indexOf('/sp-admin/app/AppUser/faceImg'));
  });
});
