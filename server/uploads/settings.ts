/**
 * Where uploads are kept, read from the environment. Each setting is declared once here (name,
 * type, default, description) so the server's settings table can take them over as they stand.
 */
import { readFileSync } from 'node:fs';

export interface StorageSettingDeclaration {
  name: string;
  type: 'text' | 'flag' | 'choice' | 'secret';
  default?: string;
  description: string;
}

export const STORAGE_SETTINGS: readonly StorageSettingDeclaration[] = [
  { name: 'VELMORA_STORAGE', type: 'choice', default: 'folder', description: 'Where uploads are kept: `folder` (the data folder\'s uploads/) or `s3` (an S3-compatible bucket).' },
  { name: 'VELMORA_S3_BUCKET', type: 'text', description: 'The bucket (required with `s3`). Keep it private: pictures are served through the server.' },
  { name: 'VELMORA_S3_ENDPOINT', type: 'text', description: 'Address of an S3-compatible service (e.g. http://127.0.0.1:9000); unset, AWS S3 of the region.' },
  { name: 'VELMORA_S3_REGION', type: 'text', default: 'us-east-1', description: 'The bucket\'s region.' },
  { name: 'VELMORA_S3_PATH_STYLE', type: 'flag', default: '0', description: '`1`: bucket in the path (http://host/bucket/key); `0`: in the host name (http://bucket.host/key).' },
  { name: 'VELMORA_S3_PREFIX', type: 'text', default: 'uploads/', description: 'Key prefix of the uploads inside the bucket.' },
  { name: 'VELMORA_S3_ACCESS_KEY_ID', type: 'text', description: 'Access key id; unset, the SDK\'s own chain (environment, instance role).' },
  { name: 'VELMORA_S3_SECRET_ACCESS_KEY', type: 'secret', description: 'Secret access key (or VELMORA_S3_SECRET_ACCESS_KEY_FILE, a file holding it).' },
];

export interface S3Settings {
  bucket: string;
  endpoint?: string;
  region: string;
  pathStyle: boolean;
  prefix: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Objects per listing page (the sweep lists page by page); S3's own maximum by default. */
  pageSize?: number;
}

export type StorageSettings = { kind: 'folder' } | ({ kind: 's3' } & S3Settings);

export class StorageSettingsError extends Error {}

function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (err) {
      throw new StorageSettingsError(`${name}_FILE: cannot read ${file} (${(err as Error).message})`);
    }
  }
  return env[name]?.trim() || undefined;
}

export function storageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const kind = env.VELMORA_STORAGE?.trim() || 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new StorageSettingsError(`VELMORA_STORAGE must be folder or s3, got "${kind}"`);
  const bucket = env.VELMORA_S3_BUCKET?.trim();
  if (!bucket) throw new StorageSettingsError('VELMORA_S3_BUCKET is required with VELMORA_STORAGE=s3');
  const pathStyle = env.VELMORA_S3_PATH_STYLE?.trim() || '0';
  if (pathStyle !== '0' && pathStyle !== '1') throw new StorageSettingsError(`VELMORA_S3_PATH_STYLE must be 0 or 1, got "${pathStyle}"`);
  const accessKeyId = env.VELMORA_S3_ACCESS_KEY_ID?.trim();
  const secretAccessKey = secret(env, 'VELMORA_S3_SECRET_ACCESS_KEY');
  if (!!accessKeyId !== !!secretAccessKey) throw new StorageSettingsError('VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY go together');
  const endpoint = env.VELMORA_S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^/]+\/?$/.test(endpoint)) throw new StorageSettingsError(`VELMORA_S3_ENDPOINT must be an http(s) address without a path, got "${endpoint}"`);
  return {
    kind,
    bucket,
    endpoint,
    region: env.VELMORA_S3_REGION?.trim() || 'us-east-1',
    pathStyle: pathStyle === '1',
    prefix: env.VELMORA_S3_PREFIX?.trim() ?? 'uploads/',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}
