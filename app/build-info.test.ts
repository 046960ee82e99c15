/*
 * Fails when the version written by hand in `buildInfo` and the one in package.json are not
 * changed together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildInfo } from './build-info';

it("names package.json's version as the app's", () => {
  const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
  expect(buildInfo.versionName).toBe(pkg.version);
});
