import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { ensurePlatformOperator } from '../src/modules/platform/operators.js';
import { verifyPassword } from '../src/modules/accounts/passwords.js';
import { PasswordChecks } from '../src/modules/accounts/passwordChecks.js';
import { createContext, type TestContext } from './context.js';

describe('settings', () => {
  it('has safe defaults and no operator account outside the demo', () => {
    const s = readSettings({}, [], '/srv/kelvane/server/dist');
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data'), databaseUrl: '', demo: false, platformPhone: '', platformPassword: '' });
    expect(s.clientDir).toBe('/srv/kelvane/client/dist');
    expect(s.connections).toEqual({ requestTimeoutMs: 30000, connectionTimeoutMs: 60000, keepAliveTimeoutMs: 5000, maxConnections: 4096 });
    expect(s.shutdownTimeoutMs).toBe(10000);
    expect(s).toMatchObject({ trustProxy: false, initialPasswordPrefix: 'Kvn', releasePublishers: [], releaseMaxBytes: 500 * 1024 * 1024 });
  });

  it('reads the platform settings', () => {
    const s = readSettings(
      { KVN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8', KVN_INITIAL_PASSWORD_PREFIX: 'Shop#', KVN_RELEASE_PUBLISHERS: '13800000001, 13800000002 13800000003', KVN_RELEASE_MAX_MB: '20' },
      [],
      '/x/y',
    );
    expect(s).toMatchObject({ trustProxy: '127.0.0.1,10.0.0.0/8', initialPasswordPrefix: 'Shop#', releasePublishers: ['13800000001', '13800000002', '13800000003'], releaseMaxBytes: 20 * 1024 * 1024 });
    expect(readSettings({ KVN_TRUST_PROXY: 'true' }, [], '/x/y').trustProxy).toBe(true);
    // The demo's owner publishes unless the setting says otherwise, even when it names nobody.
    expect(readSettings({}, ['--demo'], '/x/y').releasePublishers).toEqual(['13800000001']);
    expect(readSettings({ KVN_RELEASE_PUBLISHERS: '' }, ['--demo'], '/x/y').releasePublishers).toEqual([]);
  });

  it('reads the connection limits', () => {
    const s = readSettings({ KVN_REQUEST_TIMEOUT_MS: '1500', KVN_MAX_CONNECTIONS: '64', KVN_SHUTDOWN_TIMEOUT_MS: '2000' }, [], '/x/y');
    expect(s.connections).toMatchObject({ requestTimeoutMs: 1500, maxConnections: 64 });
    expect(s.shutdownTimeoutMs).toBe(2000);
  });

  it('takes the business time zone from KVN_TIME_ZONE, the machine’s when unset', () => {
    expect(readSettings({ KVN_TIME_ZONE: 'Asia/Shanghai' }, [], '/x/y').timeZone).toBe('Asia/Shanghai');
    expect(readSettings({}, [], '/x/y').timeZone).toBe('');
  });

  it('gives the demo its operator and password, which settings can change', () => {
    expect(readSettings({}, ['--demo'], '/x/y')).toMatchObject({ demo: true, demoPassword: 'kelvane-demo', platformPhone: '13900000000', platformPassword: 'kelvane-demo' });
    expect(readSettings({ KVN_DEMO_PASSWORD: 'other-pass' }, ['--demo'], '/x/y')).toMatchObject({ demoPassword: 'other-pass', platformPassword: 'other-pass' });
  });

  it.each([
    [{ KVN_PORT: 'eighty' }, 'KVN_PORT must be a port number'],
    [{ KVN_TLS_CERT: '/etc/cert.pem' }, 'KVN_TLS_CERT and KVN_TLS_KEY must be set together'],
    [{ KVN_REQUEST_TIMEOUT_MS: '30s' }, 'KVN_REQUEST_TIMEOUT_MS must be a whole number above 0'],
    [{ KVN_MAX_CONNECTIONS: '0' }, 'KVN_MAX_CONNECTIONS must be a whole number above 0'],
    [{ KVN_TRUST_PROXY: 'my-proxy' }, 'KVN_TRUST_PROXY must be true or addresses separated by commas'],
    [{ KVN_RELEASE_MAX_MB: '0.5' }, 'KVN_RELEASE_MAX_MB must be a whole number above 0'],
    [{ KVN_TIME_ZONE: 'Mars/Olympus' }, 'KVN_TIME_ZONE must be a time zone such as Asia/Shanghai, got "Mars/Olympus"'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, [], '/x/y')).toThrow(message);
  });
});

describe('first platform operator', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createContext();
  });
  afterAll(() => ctx.close());

  it('is created once from the settings and never overwritten', async () => {
    const passwords = new PasswordChecks();
    await ensurePlatformOperator(ctx.db, passwords, '13900000009', 'first-pass');
    await ensurePlatformOperator(ctx.db, passwords, '13900000008', 'second-pass');
    const operators = await ctx.db.selectFrom('platform_operators').select(['phone', 'password_hash']).execute();
    expect(operators.map((o) => o.phone)).toEqual(['13900000009']);
    expect(await verifyPassword('first-pass', operators[0]!.password_hash)).toBe(true);
    expect(operators[0]!.password_hash).not.toContain('first-pass');
  });
});
