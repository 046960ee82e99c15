import type { AppUser } from './auth/account.ts';
import type { Session } from './auth/session.ts';
import type { Db, Engine } from './db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The query layer (Kysely) over SQLite or PostgreSQL. */
    db: Db;
    dbEngine: Engine;
    /** SPKI PEM of the field-cipher key; the app enciphers sign-in fields with it. */
    publicKeyPem: string;
    /** Deciphers one base64 RSA-OAEP field, or throws BizError "数据解密失败". */
    decryptField(b64: string): string;
    /** Where uploaded images are kept. */
    uploadDir: string;
    sessionTtlMs: number;
  }
  interface FastifyRequest {
    /** The signed-in account. Set on every API route except those with `config: { auth: false }`. */
    user: AppUser;
    session: Session;
  }
  interface FastifyContextConfig {
    /** `false` lets a route answer without a session (sign-in, agreements, registration…). */
    auth?: boolean;
  }
}

export {};
