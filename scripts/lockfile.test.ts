import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm install` rewrites package-lock.json whenever its copy of package.json's top entry differs
// (as with the `engines` entry once), which leaves a fresh clone's `git status` dirty.
const root = resolve(import.meta.dirname, '..');
const json = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8'));
const manifest = json('package.json');
const lock = json('package-lock.json');

describe('package-lock.json', () => {
  it("holds package.json's own entry as npm install would write it", () => {
    const own = lock.packages[''];
    const fields = ['name', 'version', 'engines', 'dependencies', 'devDependencies'] as const;
    expect(Object.fromEntries(fields.map((f) => [f, own[f]]))).toEqual(Object.fromEntries(fields.map((f) => [f, manifest[f]])));
    expect([lock.name, lock.version]).toEqual([manifest.name, manifest.version]);
  });

  it('locks every direct dependency at the exact version package.json pins', () => {
    const pins = { ...manifest.dependencies, ...manifest.devDependencies } as Record<string, string>;
    const locked = Object.fromEntries(Object.keys(pins).map((name) => [name, lock.packages[`node_modules/${name}`]?.version]));
    expect(locked).toEqual(pins);
  });
});
