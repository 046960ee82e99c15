// `npm run api-docs`: writes the API document, made from the routes' own declarations, to
// docs/openapi.json for the operators who connect their own backends.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { apiDocumentText } from '../server/plugins/apiDocs.ts';

const dir = fileURLToPath(new URL('../docs/', import.meta.url));
mkdirSync(dir, { recursive: true });
writeFileSync(`${dir}openapi.json`, await apiDocumentText());
console.log(`API document written to ${dir}openapi.json`);
