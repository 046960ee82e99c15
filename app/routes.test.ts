import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routes } from './routes';

/** Every file under `dir` ending in `ext`, as a path from the repository's root. */
function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), ext) : e.name.endsWith(ext) && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

describe('the pages folder', () => {
  // The page stack finds pages by globbing pages/**/*.vue: a component kept there would count as
  // a page of its own address. Shared components live in components/, shared code in common/.
  it('holds the route pages and nothing else', () => {
    const paths = new Set(routes.map((r) => r.path));
    expect(files('pages', '.vue').map((f) => f.replace(/\.vue$/, '')).filter((p) => !paths.has(p))).toEqual([]);
    expect(files('pages', '.ts')).toEqual([]);
  });
});
