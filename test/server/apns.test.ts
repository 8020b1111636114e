/*
 * Checks push delivery by phone platform against two local stub servers, one speaking HTTP/2 over
 * TLS for iOS tokens and one answering the Android token and send requests. The first group builds
 * one sender pointed at both stubs, hands it to a started service, registers phones through the
 * login call, notifies their user and then reads what each stub recorded. The second group works
 * without the stubs: it counts the outbox files of senders that lack credentials and feeds
 * environment records to the config loader. One EC key pair made at load time links the parts, its
 * private half going into the settings and its public half verifying the recorded signatures.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { loadConfig } from '../../server/config.ts';
import { PUSH_OUTBOX_DIR } from '../../server/notifications/push.ts';
import { createPushSender } from '../../server/notifications/senders.ts';
import { notifyUser } from '../../server/notifications/store.ts';
import { call, startService, stubServer, type TestService } from './helpers.ts';

/**
 * Resolved from the module's own location, so the certificate files are found whatever directory
 * the tests are run from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PASSWORD = 'Clave-de-prueba-1';
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456789';

/**
 * ES256 needs a key on this curve, also called P-256. Keeping the public half here lets the test
 * check signatures without asking the sender for anything.
 */
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * PKCS#8 in PEM form, used three ways below: directly in the settings, as the content of a key
 * file, and as an environment value.
 */
const P8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * One request as the iOS stub received it. The headers are kept whole because the assertions read
 * the topic, the push type and the authorization from them.
 */
interface Seen {
  path: string;
  headers: http2.IncomingHttpHeaders;
  body: { aps: { alert: { title: string; body: string }; sound: string } };
}

/** Apple's push service as far as the sender needs it: HTTP/2 over TLS, a few device tokens it knows. */
async function apnsStub(): Promise<{ origin: string; seen: Seen[]; close: () => Promise<void> }> {
  // Returned by reference and filled as requests arrive, so a test reads it after the notification
  // has been awaited.
  const seen: Seen[] = [];
  // The sender receives this same certificate as its `ca` in `beforeAll`. The two must stay the
  // same file, or the TLS handshake would be refused.
  const server = http2.createSecureServer({
    key: fs.readFileSync(path.join(fixtures, 'apns-stub.key')),
    cert: fs.readFileSync(path.join(fixtures, 'apns-stub.crt')),
  });
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (c: Buffer) => {
      text += c.toString('utf8');
    });
    // The answer waits for the end of the request because the body can only be parsed once it is
    // whole.
    stream.on('end', () => {
      const requestPath = String(headers[':path']);
      seen.push({ path: requestPath, headers, body: JSON.parse(text) });
      // The device token is the last path segment: `/3/device/ios-gone` gives `ios-gone`.
      const token = requestPath.split('/').at(-1);
      // Without a reason the body is empty, as for the 200. Only a 410 also carries a timestamp.
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json', 'apns-id': 'x' });
        stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: 1 } : {}) }) : '');
      };
      // The token alone picks the outcome, so a test chooses the answer by the regid it registers.
      // Names other than these two are accepted.
      if (token === 'ios-gone') answer(410, 'Unregistered');
      else if (token === 'ios-bad') answer(400, 'BadDeviceToken');
      else answer(200);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // The callback runs only after open connections have ended, so a client still holding its
    // HTTP/2 session would keep this promise pending.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** The Android push service's token and send endpoints, recording the registration ids it is sent. */
async function fcmStub(): Promise<{ base: string; tokens: string[]; close: () => Promise<void> }> {
  const tokens: string[] = [];
  const stub = await stubServer((req, text, res) => {
    res.setHeader('content-type', 'application/json');
    // The request for an access token is answered before the recording step, so `tokens` holds
    // message recipients only.
    if (req.url === '/token') {
      res.end(JSON.stringify({ access_token: 'stub-token', expires_in: 3600, token_type: 'Bearer' }));
      return;
    }
    tokens.push((JSON.parse(text) as { message: { token: string } }).message.token);
    res.end('{"name":"projects/p/messages/1"}');
  });
  return { ...stub, tokens };
}

/**
 * Serves as sender input and as the result expected from `loadConfig`. The bundle id and
 * `production: true` must therefore equal what the loader yields when neither variable is set.
 */
const apnsSettings = {
  key: P8,
  keyId: KEY_ID,
  teamId: TEAM_ID,
  bundleId: 'es.velnora.app',
  production: true,
};

describe('push messages by the phone platform', () => {
  let apns: Awaited<ReturnType<typeof apnsStub>>;
  let fcm: Awaited<ReturnType<typeof fcmStub>>;
  let service: TestService;

  // Both stubs must be listening before the sender is built, because its settings contain their
  // ports.
  beforeAll(async () => {
    apns = await apnsStub();
    fcm = await fcmStub();
    // The Android credentials take an RSA key, unlike the EC key for APNs. The stub hands out its
    // access token without checking a signature.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    service = await startService(
      {},
      {
        pushSender: createPushSender({
          credentials: {
            project_id: 'velnora-test',
            client_email: 'push@velnora-test.iam.gserviceaccount.com',
            private_key: rsa.export({ type: 'pkcs8', format: 'pem' }).toString(),
            token_uri: `${fcm.base}/token`,
          },
          apiUrl: fcm.base,
          apns: apnsSettings,
          dataDir: os.tmpdir(),
          apnsConnection: {
            origin: apns.origin,
            ca: fs.readFileSync(path.join(fixtures, 'apns-stub.crt'), 'utf8'),
          },
        }),
      },
    );
  });

  afterAll(async () => {
    // The service stops first, since closing the HTTP/2 stub waits for the connections made to it.
    await service.close();
    await apns.close();
    await fcm.close();
  });

  it('sends to iPhones through APNs and to Android phones through their push service', async () => {
    const email = 'iphone@colegio.test';
    const user = await createUser(service.app.db, { email, password: PASSWORD, nombre: 'P', apellidos: 'I' });
    // Each phone signs in as the app does, naming its platform; the service keeps it with the phone.
    const phones = [
      { regid: 'ios-good', platform: 'ios', device: 'iOS' },
      { regid: 'ios-gone', platform: 'ios', device: 'iOS' },
      { regid: 'ios-bad', platform: 'ios', device: 'iOS' },
      { regid: 'android-good', platform: 'android', device: 'Android' },
    ];
    for (const [i, phone] of phones.entries()) {
      const { answer } = await call(
        service.app,
        'login',
        { funct: 'login', use: email, pas: PASSWORD, modelo: 'x', ...phone },
        { remoteAddress: `10.9.0.${i + 1}` },
      );
      expect(answer.result).toBe('DONE');
    }

    const result = await notifyUser(
      service.app.db,
      service.app.pushSender,
      user.id,
      'Normas',
      'Nuevas normas',
    );
    // Four phones give three outcomes: `ios-good` and `android-good` are the 2 pushed, `ios-gone`
    // is the 1 removed, and `ios-bad` is reported as a failure without being removed.
    expect(result).toMatchObject({ pushed: 2, removed: 1, failures: ['APNs 400 BadDeviceToken'] });
    expect(fcm.tokens).toEqual(['android-good']);
    // Sorted because the order in which the requests arrive is not part of what is checked. The
    // refused tokens appear too, as the stub records before it answers.
    expect(apns.seen.map((s) => s.path).sort()).toEqual(
      ['ios-bad', 'ios-gone', 'ios-good'].map((t) => `/3/device/${t}`),
    );
    for (const { headers, body } of apns.seen) {
      expect(headers['apns-topic']).toBe('es.velnora.app');
      expect(headers['apns-push-type']).toBe('alert');
      expect(body).toEqual({ aps: { alert: { title: 'Normas', body: 'Nuevas normas' }, sound: 'default' } });
      // Token-based authentication: a JWT of the team, signed with the .p8 key named by its id.
      const [head, claims, signature] = String(headers.authorization)
        .replace(/^bearer /, '')
        .split('.');
      // A missing part decodes to an empty text, on which `JSON.parse` throws, so a malformed
      // token fails the test here.
      const decode = (part = '') => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
      expect(decode(head)).toMatchObject({ alg: 'ES256', kid: KEY_ID });
      expect(decode(claims)).toMatchObject({ iss: TEAM_ID });
      // A JWT signature covers the encoded header and claims joined by a dot, not the decoded
      // JSON.
      const signed = Buffer.from(`${head}.${claims}`);
      // JWTs carry an ECDSA signature as the two raw numbers side by side, while Node expects DER
      // by default. Without this option a correct signature would not verify.
      const key = { key: publicKey, dsaEncoding: 'ieee-p1363' as const };
      expect(verify('sha256', signed, key, Buffer.from(signature ?? '', 'base64url'))).toBe(true);
    }
    // Only the token APNs reported unregistered is forgotten.
    const regids = await service.app.db
      .selectFrom('devices')
      .select(['regid', 'platform'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    // The row of the unregistered phone stays, with its `regid` set to null. The phone answered
    // with 400 keeps its token.
    expect(regids).toEqual([
      { regid: 'ios-good', platform: 'ios' },
      { regid: null, platform: 'ios' },
      { regid: 'ios-bad', platform: 'ios' },
      { regid: 'android-good', platform: 'android' },
    ]);
  });
});

describe('push senders from the settings', () => {
  it('writes to the outbox what a platform without its sender would get', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-push-'));
    try {
      const neither = createPushSender({ credentials: null, apiUrl: 'http://x', apns: null, dataDir });
      expect(neither.outboxDir).toBe(path.join(dataDir, PUSH_OUTBOX_DIR));
      // Only an Android message goes through this sender below, so its APNs origin never has to
      // answer.
      const onlyIos = createPushSender({
        credentials: null,
        apiUrl: 'http://x',
        apns: apnsSettings,
        dataDir,
        apnsConnection: { origin: 'https://127.0.0.1:1', ca: '' },
      });
      expect(onlyIos.outboxDir).toBe(path.join(dataDir, PUSH_OUTBOX_DIR));
      for (const sender of [neither, onlyIos]) {
        const outcome = await sender.send({ token: 'a', platform: 'android', title: 'T', body: 'B' });
        expect(outcome).toEqual({ kind: 'sent' });
      }
      // iOS goes only through the sender that has no credentials at all. The other one would try
      // to connect.
      expect(await neither.send({ token: 'i', platform: 'ios', title: 'T', body: 'B' })).toEqual({
        kind: 'sent',
      });
      await onlyIos.close?.();
      const written = fs.readdirSync(path.join(dataDir, PUSH_OUTBOX_DIR));
      // One Android message from each of the two senders and one iOS message make 1 + 1 + 1 = 3
      // files.
      expect(written).toHaveLength(3);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reads the APNs settings, all or none, and refuses a key that is not a .p8 key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-apns-'));
    const keyFile = path.join(dir, 'AuthKey.p8');
    fs.writeFileSync(keyFile, P8);
    // Everything but the key, so each case below adds it as text, as a file, or in a way that must
    // be refused.
    const base = { DATA_DIR: dir, APNS_KEY_ID: KEY_ID, APNS_TEAM_ID: TEAM_ID };
    try {
      // With no APNs variable at all the result is null rather than an error. The error is kept
      // for a partial set.
      expect(loadConfig({ DATA_DIR: dir }).apns).toBeNull();
      expect(loadConfig({ ...base, APNS_KEY_FILE: keyFile }).apns).toEqual(apnsSettings);
      // A key passed in the environment with its line breaks written as "\n".
      const flat = loadConfig({ ...base, APNS_KEY: P8.replace(/\n/g, '\\n'), APNS_ENVIRONMENT: 'sandbox' });
      // The key must equal the original PEM, so the loader has to turn each written `\n` back into
      // a line break. Choosing `sandbox` changes nothing but `production`.
      expect(flat.apns).toEqual({ ...apnsSettings, production: false });
      expect(loadConfig({ ...base, APNS_KEY: P8, APNS_BUNDLE_ID: 'es.otra.app' }).apns?.bundleId).toBe(
        'es.otra.app',
      );
      // A well-formed PKCS#8 key of the wrong type, so its case reaches the check of the key type
      // and not just the parsing.
      const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      });
      // In order: an incomplete set, a key given both ways, text that is no key, a key of another
      // type, a file that does not exist, and an unknown environment name. Each pattern pins the
      // message, so a case cannot pass by failing for another reason.
      const refused: [Record<string, string>, RegExp][] = [
        [{ DATA_DIR: dir, APNS_KEY_ID: KEY_ID }, /hacen falta/],
        [{ ...base, APNS_KEY: P8, APNS_KEY_FILE: keyFile }, /no los dos/],
        [{ ...base, APNS_KEY: 'no es una clave' }, /no contiene una clave/],
        [{ ...base, APNS_KEY: rsa.toString() }, /EC P-256/],
        [{ ...base, APNS_KEY_FILE: path.join(dir, 'falta.p8') }, /No se pudo leer APNS_KEY_FILE/],
        [{ ...base, APNS_KEY: P8, APNS_ENVIRONMENT: 'pruebas' }, /production.*sandbox/],
      ];
      // The call is wrapped in a function so that `expect` catches the throw.
      for (const [env, message] of refused) expect(() => loadConfig(env)).toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
