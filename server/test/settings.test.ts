/*
 * Exercises readSettings with a hand-written environment, argument list and directory in each
 * case, then ensurePlatformOperator against a test database. The settings cases cover defaults,
 * parsed values, demo values and refusals, and share nothing with one another. The operator case
 * needs the context that beforeAll opens and afterAll closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { ensurePlatformOperator } from '../src/modules/platform/operators.js';
import { verifyPassword } from '../src/modules/accounts/passwords.js';
import { PasswordChecks } from '../src/modules/accounts/passwordChecks.js';
import { newKeyPair } from '../src/modules/releases/signing.js';
import { createContext, type TestContext } from './context.js';

describe('settings', () => {
  it('has safe defaults and no operator account outside the demo', () => {
    // The third argument is the directory that clientDir is derived from: two levels up from
    // /srv/kelvane/server/dist, then client/dist.
    const s = readSettings({}, [], '/srv/kelvane/server/dist');
    // The data directory comes back absolute, so the expectation resolves ./data against the same
    // working directory.
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data'), databaseUrl: '', demo: false, platformPhone: '', platformPassword: '' });
    expect(s.clientDir).toBe('/srv/kelvane/client/dist');
    expect(s.connections).toEqual({ requestTimeoutMs: 30000, connectionTimeoutMs: 60000, keepAliveTimeoutMs: 5000, maxConnections: 4096 });
    expect(s.shutdownTimeoutMs).toBe(10000);
    expect(s).toMatchObject({ trustProxy: false, initialPasswordPrefix: 'Kvn', releasePublishers: [], releaseMaxBytes: 500 * 1024 * 1024, releasePublicKey: null });
  });

  it('reads the platform settings', () => {
    // The publisher list mixes a comma, a space, a lower-case code and a repeated merchant. Three
    // pairs must come out in input order with codes in upper case, and the second phone for
    // KVN0001 is added to the first, not put in its place. The proxy list loses the space after
    // its comma, and 20 megabytes become 20971520 bytes.
    const s = readSettings(
      { KVN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8', KVN_INITIAL_PASSWORD_PREFIX: 'Shop#', KVN_RELEASE_PUBLISHERS: 'kvn0001:13800000001, KVN0002:13800000002 KVN0001:13800000003', KVN_RELEASE_MAX_MB: '20' },
      [],
      '/x/y',
    );
    expect(s).toMatchObject({
      trustProxy: '127.0.0.1,10.0.0.0/8',
      initialPasswordPrefix: 'Shop#',
      releasePublishers: [
        { tenantCode: 'KVN0001', phone: '13800000001' },
        { tenantCode: 'KVN0002', phone: '13800000002' },
        { tenantCode: 'KVN0001', phone: '13800000003' },
      ],
      releaseMaxBytes: 20 * 1024 * 1024,
    });
    // A bare number must come back as the number 2, since toBe would fail on the string '2'. It
    // counts proxies, where the list above names their addresses.
    expect(readSettings({ KVN_TRUST_PROXY: '2' }, [], '/x/y').trustProxy).toBe(2);
    // The demo's owner publishes in its first merchant unless the setting says otherwise, even when it names nobody.
    expect(readSettings({}, ['--demo'], '/x/y').releasePublishers).toEqual([{ tenantCode: 'KVN0001', phone: '13800000001' }]);
    expect(readSettings({ KVN_RELEASE_PUBLISHERS: '' }, ['--demo'], '/x/y').releasePublishers).toEqual([]);
  });

  it('reads the release public key as one line, as PEM, or from a file, and never takes a private key', () => {
    const keys = newKeyPair();
    // The third accepted form is a path, so the PEM has to exist on disk. A fresh temporary
    // directory keeps parallel runs from sharing the file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-key-')), 'public.pem');
    fs.writeFileSync(file, keys.publicPem);
    for (const value of [keys.publicLine, keys.publicPem, file]) {
      const key = readSettings({ KVN_RELEASE_PUBLIC_KEY: value }, [], '/x/y').releasePublicKey;
      // Key objects are not compared directly. Each is exported as base64 of its SPKI DER bytes,
      // the same text as publicLine, so all three forms must reduce to one string. A null key
      // gives undefined here and fails.
      expect(key?.export({ type: 'spki', format: 'der' }).toString('base64')).toBe(keys.publicLine);
    }
    // Node can derive a public key from a private PEM, so parsing alone would not reject this
    // value. The case pins the refusal and its wording.
    expect(() => readSettings({ KVN_RELEASE_PUBLIC_KEY: keys.privatePem }, [], '/x/y')).toThrow('KVN_RELEASE_PUBLIC_KEY: this is a private key; give the server the public key only');
  });

  it('reads the connection limits', () => {
    const s = readSettings({ KVN_REQUEST_TIMEOUT_MS: '1500', KVN_MAX_CONNECTIONS: '64', KVN_SHUTDOWN_TIMEOUT_MS: '2000' }, [], '/x/y');
    // toMatchObject looks only at the two limits that were set, and requires numbers, not the
    // strings from the environment.
    expect(s.connections).toMatchObject({ requestTimeoutMs: 1500, maxConnections: 64 });
    expect(s.shutdownTimeoutMs).toBe(2000);
  });

  it('takes the business time zone from KVN_TIME_ZONE, the machine’s when unset', () => {
    expect(readSettings({ KVN_TIME_ZONE: 'Asia/Shanghai' }, [], '/x/y').timeZone).toBe('Asia/Shanghai');
    expect(readSettings({}, [], '/x/y').timeZone).toBe('');
  });

  it('gives the demo its operator and password, which settings can change', () => {
    expect(readSettings({}, ['--demo'], '/x/y')).toMatchObject({ demo: true, demoPassword: 'kelvane-demo', platformPhone: '13900000000', platformPassword: 'kelvane-demo' });
    // Setting the demo password alone must change the operator's password too, because outside an
    // explicit setting the two follow each other in the demo.
    expect(readSettings({ KVN_DEMO_PASSWORD: 'other-pass' }, ['--demo'], '/x/y')).toMatchObject({ demoPassword: 'other-pass', platformPassword: 'other-pass' });
  });

  // Each row pairs an environment holding one bad value with the message it must cause, and %j
  // puts that environment in the test's title. The two public key rows fail differently: one value
  // is taken for neither a key nor an existing file, the other is taken for a key but cannot be
  // read as one.
  it.each([
    [{ KVN_PORT: 'eighty' }, 'KVN_PORT must be a port number'],
    [{ KVN_TLS_CERT: '/etc/cert.pem' }, 'KVN_TLS_CERT and KVN_TLS_KEY must be set together'],
    [{ KVN_REQUEST_TIMEOUT_MS: '30s' }, 'KVN_REQUEST_TIMEOUT_MS must be a whole number above 0'],
    [{ KVN_MAX_CONNECTIONS: '0' }, 'KVN_MAX_CONNECTIONS must be a whole number above 0'],
    [{ KVN_TRUST_PROXY: 'my-proxy' }, 'KVN_TRUST_PROXY must be the proxies\' addresses separated by commas, or their number'],
    [{ KVN_TRUST_PROXY: 'true' }, 'KVN_TRUST_PROXY=true would believe any client that names its own address'],
    [{ KVN_TRUST_PROXY: '0' }, 'KVN_TRUST_PROXY as a number of proxies must be 1 to 10'],
    // A phone alone would name whoever first makes an account for it.
    [{ KVN_RELEASE_PUBLISHERS: '13800000001' }, 'KVN_RELEASE_PUBLISHERS takes MERCHANT_CODE:PHONE pairs (e.g. KVN0001:13800000001), got "13800000001"'],
    [{ KVN_RELEASE_PUBLISHERS: 'KVN0001:1380000' }, 'KVN_RELEASE_PUBLISHERS takes MERCHANT_CODE:PHONE pairs'],
    [{ KVN_RELEASE_PUBLIC_KEY: 'MCowBQYDK2VwAyEAnot-a-key' }, 'KVN_RELEASE_PUBLIC_KEY: no key and no file at "MCowBQYDK2VwAyEAnot-a-key"'],
    [{ KVN_RELEASE_PUBLIC_KEY: 'MCowBQYDK2VwAyEAbm90IGEga2V5IGF0IGFsbCwganVzdCB0ZXh0' }, 'KVN_RELEASE_PUBLIC_KEY: not a readable public key'],
    [{ KVN_RELEASE_MAX_MB: '0.5' }, 'KVN_RELEASE_MAX_MB must be a whole number above 0'],
    [{ KVN_TIME_ZONE: 'Mars/Olympus' }, 'KVN_TIME_ZONE must be a time zone such as Asia/Shanghai, got "Mars/Olympus"'],
  ])('refuses %j', (env, message) => {
    // Given a string, toThrow checks that the message contains it, so a row may hold just the
    // start of a message, as the one with the short phone does.
    expect(() => readSettings(env, [], '/x/y')).toThrow(message);
  });
});

describe('first platform operator', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createContext();
  });
  // Returning the promise makes vitest wait until the context has closed.
  afterAll(() => ctx.close());

  it('is created once from the settings and never overwritten', async () => {
    const passwords = new PasswordChecks();
    await ensurePlatformOperator(ctx.db, passwords, '13900000009', 'first-pass');
    // Both phone and password differ from the first call, so an extra row and an overwritten row
    // would each show up below. The calls are awaited in turn because the second must find the
    // first one's row.
    await ensurePlatformOperator(ctx.db, passwords, '13900000008', 'second-pass');
    const operators = await ctx.db.selectFrom('platform_operators').select(['phone', 'password_hash']).execute();
    // The select has no filter, so this also relies on the context starting without operators.
    expect(operators.map((o) => o.phone)).toEqual(['13900000009']);
    // The stored value is checked through verifyPassword, which proves that the first password
    // still works after the second call.
    expect(await verifyPassword('first-pass', operators[0]!.password_hash)).toBe(true);
    expect(operators[0]!.password_hash).not.toContain('first-pass');
  });
});
