/**
 * Builds the seeded templates the server tests' apps start from, once for the whole run, and
 * drops them at its end (see template.ts).
 */
import { DEMO_NOW, TEST_PG } from './helpers.ts';
import { buildTemplates, dropTemplates, TEMPLATE_ENV } from './template.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const templates = await buildTemplates(DEMO_NOW, TEST_PG);
  // The workers start after this and inherit the environment.
  process.env[TEMPLATE_ENV] = JSON.stringify(templates);
  return async () => {
    delete process.env[TEMPLATE_ENV];
    await dropTemplates(templates, TEST_PG);
  };
}
