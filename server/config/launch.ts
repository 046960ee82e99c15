/**
 * What both starts share: reading and checking every setting for the start, the providers they
 * name, the options the server is started with, and a shutdown with a bound.
 */
import { join, resolve } from 'node:path';
import { addressFromEnv } from '../db/index.ts';
import { trustProxyFromEnv, type RunningServer, type StartOptions } from '../main.ts';
import { smsSettingsFromEnv } from '../smsSettings.ts';
import { paymentSettingsFromEnv, PaymentSettingsError, type PaymentSettings } from '../payment/settings.ts';
import { chooseFaceProvider, type ChosenFaceProvider } from '../face/provider.ts';
import { storageSettingsFromEnv, StorageSettingsError, type StorageSettings } from '../uploads/settings.ts';
import { REQUEST_BUDGET } from '../plugins/budget.ts';
import { sharedKeys, type SharedKeys } from './keys.ts';
import { checkSettings, flagSetting, numberSetting, SettingError, textSetting, type StartMode } from './settings.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface Providers {
  payment: 'sandbox' | 'wechatpay';
  /** The sandbox's confirmation route is served (anyone signed in credits points to themselves). */
  paymentSandbox: boolean;
  sms: 'outbox' | 'tencent';
  /** Unset (the demo only): the recognizer when its models load, else the sandbox. */
  face: 'sandbox' | 'human' | undefined;
}

export function providersOf(env: Env, mode: StartMode): Providers {
  const payment = textSetting('VELMORA_PAYMENT', env, mode) as Providers['payment'];
  return {
    payment,
    // Production confirms sandbox payments only when the sandbox is named as the provider.
    paymentSandbox: payment === 'sandbox' && (mode === 'production' || flagSetting('VELMORA_PAYMENT_SANDBOX', env, mode)),
    sms: textSetting('VELMORA_SMS', env, mode) as Providers['sms'],
    face: textSetting('VELMORA_FACE', env, mode) as Providers['face'],
  };
}

/** One line per provider, saying plainly which are stand-ins. */
export function providerLines(p: Providers, payment: PaymentSettings, smsDescription: string, face: ChosenFaceProvider): string[] {
  return [
    payment.provider === 'wechatpay'
      ? `Payment: WeChat Pay, merchant ${payment.wechat.mchid}, app ${payment.wechat.appid} at ${payment.wechat.baseUrl} (notifications to ${payment.wechat.notifyUrl})`
      : p.paymentSandbox
        ? 'Payment: the SANDBOX is ON — anyone signed in credits points to themselves without paying, and can cash them out (the web sheet pays, no money moves; VELMORA_PAYMENT=wechatpay for WeChat Pay)'
        : 'Payment: the sandbox, its confirmation off (VELMORA_PAYMENT_SANDBOX=false): top-ups cannot be paid',
    `SMS: ${p.sms === 'outbox' ? 'the SANDBOX ' : ''}${smsDescription}`,
    face.recognizer ? face.notice : `Face: the SANDBOX — pictures are compared by a picture hash, a photograph of the face passes (${face.notice})`,
  ];
}

/**
 * The face provider VELMORA_FACE names, its models loaded (the caller closes its recognizer on
 * shutdown). Throws a SettingError when VELMORA_FACE=human and the models do not load.
 */
export async function faceOf(launch: Launch): Promise<ChosenFaceProvider> {
  try {
    return await chooseFaceProvider(launch.providers.face);
  } catch (err) {
    throw new SettingError(`VELMORA_FACE=human: the face recognizer did not load: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export interface Launch {
  mode: StartMode;
  options: StartOptions;
  providers: Providers;
  /** The payment provider with its settings, checked. */
  payment: PaymentSettings;
  keys: SharedKeys;
  dataDir: string;
  shutdownSeconds: number;
}

/**
 * Every setting checked for the start (all problems at once), then the server's options. Throws a
 * SettingError whose message lists each problem.
 */
export function launchOptions(env: Env, mode: StartMode, root: string): Launch {
  const problems = checkSettings(env, mode);
  // WeChat Pay's settings are checked as a whole (which go together, keys that parse), unless one
  // of them is already named above.
  let payment: PaymentSettings | undefined;
  if (!problems.some((p) => /^VELMORA_(PAYMENT|WECHATPAY_)/.test(p))) {
    try {
      payment = paymentSettingsFromEnv(env);
    } catch (err) {
      if (!(err instanceof PaymentSettingsError)) throw err;
      problems.push(err.message);
    }
  }
  // Likewise the storage settings, whose checks span several (a bucket for s3).
  let storage: StorageSettings | undefined;
  if (!problems.some((p) => /^VELMORA_(STORAGE|S3_)/.test(p))) {
    try {
      storage = storageSettingsFromEnv(env);
    } catch (err) {
      if (!(err instanceof StorageSettingsError)) throw err;
      problems.push(err.message);
    }
  }
  const providers = problems.length ? undefined : providersOf(env, mode);
  if (problems.length || !providers || !payment || !storage) {
    const intro = mode === 'production' ? 'The production start refuses to run:' : 'The start refuses to run:';
    throw new SettingError([intro, ...problems.map((p) => `  - ${p}`)].join('\n'));
  }
  const dataDir = resolve(root, textSetting('VELMORA_DATA', env, mode) as string);
  const keys = sharedKeys(env, mode, dataDir);
  const trust = textSetting('VELMORA_TRUST_PROXY', env, mode);
  const options: StartOptions = {
    port: numberSetting('PORT', env, mode) as number,
    host: textSetting('VELMORA_HOST', env, mode),
    dataDir,
    database: addressFromEnv(join(dataDir, 'velmora.db'), env),
    seed: mode === 'demo',
    keyPair: keys.keyPair,
    previousPrivateKeys: keys.previousPrivateKeys,
    smsKey: keys.smsKey,
    logger: flagSetting('VELMORA_LOG', env, mode),
    metricsPort: numberSetting('VELMORA_METRICS_PORT', env, mode),
    metricsToken: textSetting('VELMORA_METRICS_TOKEN', env, mode),
    // The demo is a developer's server: it also shows the API document as a page; production never.
    apiDocsPage: mode === 'demo' && flagSetting('VELMORA_API_DOCS_PAGE', env, mode),
    trustProxy: trustProxyFromEnv(trust),
    requestBudget: {
      ...REQUEST_BUDGET,
      perSecond: numberSetting('VELMORA_REQUEST_BUDGET', env, mode) as number,
      burst: numberSetting('VELMORA_REQUEST_BURST', env, mode) as number,
    },
    paymentSandbox: providers.paymentSandbox,
    operatorSessions: {
      idleMs: (numberSetting('VELMORA_OPERATOR_IDLE_MINUTES', env, mode) as number) * 60_000,
      ttlMs: (numberSetting('VELMORA_OPERATOR_SESSION_HOURS', env, mode) as number) * 3_600_000,
    },
    sms: smsSettingsFromEnv(env),
    payment: { settings: payment },
    storage,
  };
  return { mode, options, providers, payment, keys, dataDir, shutdownSeconds: numberSetting('VELMORA_SHUTDOWN_SECONDS', env, mode) as number };
}

export interface StopOptions {
  /** Closed after the server (the face recognizer's threads). */
  alsoClose?: () => Promise<unknown> | undefined;
  exit?: (code: number) => void;
}

/**
 * SIGTERM or SIGINT: readiness turns not-ready at once, the listener closes, requests under way
 * get `seconds` to finish, then `alsoClose` runs. Past the bound each request still open is
 * logged as cut off (its connection is closed, so the app reports the failure) and the process
 * exits.
 */
export function stopOnSignals(server: RunningServer, seconds: number, opts: StopOptions = {}): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const { app } = server;
    app.health.draining = true;
    const deadline = setTimeout(() => {
      for (const r of app.observability.inFlight.values()) {
        app.log.warn({ reqId: r.id, method: r.method, route: r.route }, 'request cut off by the shutdown: no answer sent');
      }
      app.server.closeAllConnections();
      exit(1);
    }, seconds * 1000);
    server.close().then(() => opts.alsoClose?.()).then(
      () => {
        clearTimeout(deadline);
        exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return stop;
}
