/**
 * Where uploaded files live, behind one interface: the data folder (the default) or an
 * S3-compatible bucket. Every module stores, reads and removes uploads through `app.uploadStore`
 * by name (the names of naming.ts); only the file route serves them, so a picture is never
 * reachable by another address (the bucket stays private).
 */
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings, StorageSettings } from './settings.ts';

export interface StoredFile {
  name: string;
  /** When it was stored, milliseconds since the epoch. */
  storedMs: number;
}

export interface UploadStore {
  /** For the start's banner. */
  readonly description: string;
  /** Stores a new file of `bytes` bytes from the stream. */
  put(name: string, body: Readable, bytes: number, contentType: string): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  open(name: string): Promise<{ body: Readable; bytes: number } | null>;
  has(name: string): Promise<boolean>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Every stored file (not only uploads: callers check the name), page by page. */
  list(): AsyncIterable<StoredFile>;
  /**
   * The store's own time, which `list` dates files by: the stamp on a file written now. The
   * sweep reads ages against it, not the process clock, which may be faked or skewed.
   */
  now(): Promise<number>;
  close(): Promise<void>;
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

export class FolderStore implements UploadStore {
  readonly description: string;
  constructor(readonly dir: string) {
    this.description = `the data folder (${dir})`;
  }

  async put(name: string, body: Readable, _bytes: number): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = await open(join(this.dir, name), 'wx', 0o600);
    try {
      await pipeline(body, file.createWriteStream());
    } catch (err) {
      await rm(join(this.dir, name), { force: true });
      throw err;
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  async open(name: string): Promise<{ body: Readable; bytes: number } | null> {
    const path = join(this.dir, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { body: createReadStream(path), bytes: info.size };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    return (await stat(join(this.dir, name)).catch(() => null))?.isFile() ?? false;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async *list(): AsyncIterable<StoredFile> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (info?.isFile()) yield { name, storedMs: info.mtimeMs };
    }
  }

  async now(): Promise<number> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const probe = join(this.dir, `.now-${process.pid}-${randomUUID()}`);
    await writeFile(probe, '');
    try {
      return (await stat(probe)).mtimeMs;
    } finally {
      await rm(probe, { force: true });
    }
  }

  async close(): Promise<void> {}
}

const notFound = (err: unknown): boolean => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.pathStyle,
    credentials: settings.credentials,
    // With the SDK's default (a checksum on every request) a streamed upload to some
    // S3-compatible servers stores the checksum framing with the bytes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export class S3Store implements UploadStore {
  readonly description: string;
  readonly client: S3Client;
  constructor(private readonly settings: S3Settings) {
    this.client = s3Client(settings);
    this.description = `the bucket ${settings.bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''} (${settings.pathStyle ? 'path' : 'virtual-host'} style, prefix "${settings.prefix}")`;
  }

  private key(name: string): string {
    return `${this.settings.prefix}${name}`;
  }

  async put(name: string, body: Readable, bytes: number, contentType: string): Promise<void> {
    // No ACL: the object stays private to the bucket's owner.
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Body: body, ContentLength: bytes, ContentType: contentType }));
  }

  async open(name: string): Promise<{ body: Readable; bytes: number } | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return { body: out.Body as Readable, bytes: Number(out.ContentLength) };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<StoredFile> {
    // Each page starts after the last key of the one before (keys come in order). The first
    // listing call rather than ListObjectsV2: s3rver, the test double, ciphers V2's continuation
    // tokens with DES, which Node 20's OpenSSL no longer offers; every S3 service answers both.
    let after: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListObjectsCommand({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, Marker: after, MaxKeys: this.settings.pageSize }),
      );
      const items = page.Contents ?? [];
      for (const item of items) {
        if (!item.Key?.startsWith(this.settings.prefix)) continue;
        const name = item.Key.slice(this.settings.prefix.length);
        if (name.includes('/')) continue;
        // Without a time the object counts as just stored: kept until a later sweep.
        yield { name, storedMs: item.LastModified?.getTime() ?? Date.now() };
      }
      const last = items.at(-1)?.Key;
      if (!page.IsTruncated || last === undefined) return;
      after = last;
    }
  }

  async now(): Promise<number> {
    // Objects are dated to the second, rounded down: "now" is read the same way, so a file is
    // never older than it looks.
    const key = this.key(`.now-${process.pid}-${randomUUID()}`);
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: '', ContentLength: 0 }));
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return head.LastModified?.getTime() ?? Date.now();
    } finally {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

export function openUploadStore(settings: StorageSettings, folder: string): UploadStore {
  return settings.kind === 's3' ? new S3Store(settings) : new FolderStore(folder);
}

/** A stream of one buffer, for stores that take streams. */
export const streamOf = (buf: Buffer): Readable => Readable.from([buf]);
