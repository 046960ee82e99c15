import type { AppUser } from './auth/user.ts';
import type { Session, SessionRules } from './auth/session.ts';
import type { Guards } from './plugins/guards.ts';
import type { UploadRules } from './uploads/uploads.ts';
import type { UploadStore } from './uploads/storage.ts';
import type { SessionBinding } from './uploads/private.ts';
import type { Db, Engine } from './db/index.ts';
import type { BurstRule } from './lib/burst.ts';
import type { RouteContract } from './plugins/contract.ts';
import type { PaymentProvider } from './payment/provider.ts';
import type { SweepResult } from './wallet/topups.ts';
import type { FaceService } from './face/service.ts';
import type { CallerId, Role } from './routes/contract.ts';
import type { SmsProvider } from './sms.ts';
import type { Health } from './plugins/health.ts';
import type { Observability } from './plugins/observe.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The query layer (Kysely) over SQLite or PostgreSQL. */
    db: Db;
    dbEngine: Engine;
    /** SPKI PEM of the field-cipher key; the app enciphers sign-in fields with it. */
    publicKeyPem: string;
    /** Deciphers one base64 RSA-OAEP field, or throws BizError "数据解密失败". */
    decryptField(b64: string): string;
    /** The data folder's uploads/ (the folder store's place; with a bucket, unused). */
    uploadDir: string;
    /** Where uploaded images are kept: read, write and remove them only through it. */
    uploadStore: UploadStore;
    sessionRules: SessionRules;
    /** Secret of the keyed SMS code hashes; never logged. */
    smsKey: Buffer;
    /** Key of private picture addresses, derived from `smsKey` (so shared like it); never logged. */
    pictureKey: Buffer;
    /** Kinds of session a private picture address may be signed for ("a": the app's), by letter. */
    pictureSessions: Map<string, SessionBinding>;
    /** The upload's path as an answer to this request carries it: signed for its session. */
    pictureFor(request: FastifyRequest): (path: string) => string;
    /** The provider SMS codes go out through. */
    sms: SmsProvider;
    /** Guessing and SMS limits, counted in the database. */
    guards: Guards;
    uploadRules: UploadRules;
    /** Every API route as it declared itself, in registration order. */
    contracts: RouteContract[];
    /** The web sandbox stands in for WeChat Pay: its confirmation route is served. */
    paymentSandbox: boolean;
    /** Who takes top-ups: the sandbox or WeChat Pay. */
    payment: PaymentProvider;
    /** One reconciliation of WeChat Pay's orders now, if this process gets the lease (also on a timer). */
    reconcileTopups(): Promise<SweepResult>;
    /** Face enrolment, checks and sign-in, on the provider this app was built with. */
    face: FaceService;
    /** Which: "sandbox" (the picture hash) or the recognizer's "human". */
    faceProvider: string;
    /** Removes unreferenced uploads past their grace period now (also runs on a timer). */
    sweepUploads(): Promise<unknown>;
    /** Readiness: draining once the server is told to stop. */
    health: Health;
    /** The metrics registry and the requests under way. */
    observability: Observability;
  }
  interface FastifyRequest {
    /** The signed-in account. Set on every API route except those with `config: { auth: false }`. */
    user: AppUser;
    session: Session;
  }
  interface FastifyContextConfig {
    /** `false` lets a route answer without a session (sign-in, agreements, registration…). */
    auth?: boolean;
    /**
     * Where each request is its own event by design (a sign-in opens its own session, an upload
     * stores its own file, a read is counted), duplicates sent at once are not one change: the
     * route declares instead what must hold however many copies arrive at once.
     */
    countsEach?: readonly BurstRule[];
    /** The roles that may call the route; any signed-in account when absent. */
    roles?: readonly Role[];
    /** The refusal of another role. */
    deny?: string;
    /** A multipart upload: its fields are read by the handler, not merged and validated. */
    upload?: boolean;
    /** The parameter that names the caller's own id, and the refusal of any other. */
    callerId?: CallerId;
  }
}

export {};
