import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { ensurePlatformOperator } from '../src/modules/platform/operators.js';
import { verifyPassword } from '../src/modules/accounts/passwords.js';
import { createContext, type TestContext } from './context.js';

describe('settings', () => {
  it('has safe defaults and no operator account outside the demo', () => {
    const s = readSettings({}, [], '/srv/kelvane/server/dist');
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data'), databaseUrl: '', demo: false, platformPhone: '', platformPassword: '' });
    expect(s.clientDir).toBe('/srv/kelvane/client/dist');
    expect(s.connections).toEqual({ requestTimeoutMs: 30000, connectionTimeoutMs: 60000, keepAliveTimeoutMs: 5000, maxConnections: 4096 });
    expect(s.shutdownTimeoutMs).toBe(10000);
  });

  it('reads the connection limits', () => {
    const s = readSettings({ KVN_REQUEST_TIMEOUT_MS: '1500', KVN_MAX_CONNECTIONS: '64', KVN_SHUTDOWN_TIMEOUT_MS: '2000' }, [], '/x/y');
    expect(s.connections).toMatchObject({ requestTimeoutMs: 1500, maxConnections: 64 });
    expect(s.shutdownTimeoutMs).toBe(2000);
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
    await ensurePlatformOperator(ctx.db, '13900000009', 'first-pass');
    await ensurePlatformOperator(ctx.db, '13900000008', 'second-pass');
    const operators = await ctx.db.selectFrom('users').select(['phone', 'password_hash']).where('is_platform_admin', '=', 1).execute();
    expect(operators.map((o) => o.phone)).toEqual(['13900000009']);
    expect(await verifyPassword('first-pass', operators[0]!.password_hash)).toBe(true);
    expect(operators[0]!.password_hash).not.toContain('first-pass');
  });
});
