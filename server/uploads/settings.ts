/**
 * Where uploads are kept. The settings are declared with every other one in
 * server/config/settings.ts; here they are read together, with the checks that span several
 * (a bucket for `s3`, a key id with its secret).
 */
import { SettingError, settingText, textSetting } from '../config/settings.ts';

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

export class StorageSettingsError extends SettingError {}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the storage settings; throws a StorageSettingsError naming the setting that is wrong. */
export function storageSettingsFromEnv(env: Env = process.env): StorageSettings {
  try {
    return read(env);
  } catch (err) {
    if (err instanceof SettingError && !(err instanceof StorageSettingsError)) throw new StorageSettingsError(err.message);
    throw err;
  }
}

function read(env: Env): StorageSettings {
  const kind = textSetting('VELMORA_STORAGE', env);
  if (kind === 'folder') return { kind };
  const bucket = textSetting('VELMORA_S3_BUCKET', env);
  if (!bucket) throw new StorageSettingsError('VELMORA_S3_BUCKET is required with VELMORA_STORAGE=s3');
  const accessKeyId = textSetting('VELMORA_S3_ACCESS_KEY_ID', env);
  const secretAccessKey = settingText('VELMORA_S3_SECRET_ACCESS_KEY', env);
  if (!!accessKeyId !== !!secretAccessKey) throw new StorageSettingsError('VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY go together');
  return {
    kind: 's3',
    bucket,
    endpoint: textSetting('VELMORA_S3_ENDPOINT', env),
    region: textSetting('VELMORA_S3_REGION', env) as string,
    pathStyle: textSetting('VELMORA_S3_PATH_STYLE', env) === '1',
    prefix: textSetting('VELMORA_S3_PREFIX', env) as string,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}
