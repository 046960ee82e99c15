/**
 * A stand-in for Tencent Cloud's SMS API on a loopback port, for tests. It checks each request's
 * TC3-HMAC-SHA256 signature with the secret it was given (computed here from the published
 * algorithm, not with the SDK), records the request, and answers as told.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeAnswer =
  /** SendSms answered, with this status for the number ("Ok" or a refusal). */
  | { status: string }
  /** The whole call refused (Response.Error), as for a bad key or a malformed request. */
  | { error: string }
  /** A plain HTTP failure. */
  | { http: number }
  /** No answer at all: the connection stays open until the test ends. */
  | { hang: true };

export interface FakeRequest {
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  /** Why the signature does not hold, or undefined when it does. */
  signatureFault: string | undefined;
  /** The service name the signature's scope names. */
  service: string | undefined;
}

export interface FakeTencentSms {
  /** "127.0.0.1:PORT", the SDK's endpoint. */
  endpoint: string;
  requests: FakeRequest[];
  /** What the next requests are answered (default `{ status: 'Ok' }`). */
  answer: FakeAnswer;
  close(): Promise<void>;
}

const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** What is wrong with the request's signature, if anything. */
function signatureFault(req: IncomingMessage, raw: Buffer, secretId: string, secretKey: string, service: string): string | undefined {
  const auth = req.headers.authorization ?? '';
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return `malformed Authorization: ${auth}`;
  const [, id, date, scopeService, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string];
  if (id !== secretId) return `SecretId ${id}`;
  if (scopeService !== service) return `service ${scopeService}`;
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'date does not match X-TC-Timestamp';
  if (signedHeaders !== 'content-type;host') return `signed headers ${signedHeaders}`;
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  const canonical = ['POST', '/', '', `content-type:${req.headers['content-type']}\nhost:${host}\n`, signedHeaders, sha256(raw)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? undefined : 'signature does not match';
}

export async function startFakeTencentSms(secretId: string, secretKey: string): Promise<FakeTencentSms> {
  const hanging = new Set<ServerResponse>();
  let seq = 0;
  const fake: FakeTencentSms = {
    endpoint: '',
    requests: [],
    answer: { status: 'Ok' },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The SDK signs with the endpoint's first label as the service name: "127" here.
      const service = fake.endpoint.split('.')[0] ?? '';
      const fault = signatureFault(req, raw, secretId, secretKey, service);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        // Recorded as empty; the test's checks on the body fail.
      }
      const scope = /Credential=[^/]+\/[^/]+\/([^/]+)\//.exec(req.headers.authorization ?? '');
      fake.requests.push({ headers: req.headers, body, signatureFault: fault, service: scope?.[1] });
      const requestId = `fake-${++seq}`;
      const reply = (response: Record<string, unknown>) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const answer = fake.answer;
      if (fault) return reply({ Error: { Code: 'AuthFailure.SignatureFailure', Message: fault } });
      if ('hang' in answer) return void hanging.add(res);
      if ('http' in answer) {
        res.writeHead(answer.http);
        return void res.end();
      }
      if ('error' in answer) return reply({ Error: { Code: answer.error, Message: 'refused' } });
      const phones = Array.isArray(body.PhoneNumberSet) ? (body.PhoneNumberSet as string[]) : [];
      reply({
        SendStatusSet: phones.map((phone) => ({
          SerialNo: answer.status === 'Ok' ? `2028:${seq}` : '',
          PhoneNumber: phone,
          Fee: answer.status === 'Ok' ? 1 : 0,
          SessionContext: '',
          Code: answer.status,
          Message: answer.status === 'Ok' ? 'send success' : 'refused',
          IsoCode: 'CN',
        })),
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
