/*
 * Tests the time, rate and connection limits over real sockets, because stalled or half-sent
 * requests cannot be made through inject. The setup starts the app with very short limits, adds an
 * upload route and listens on a port; the tests then write raw HTTP and measure what comes back
 * and when the connection closes. Time bounds are loose on purpose: a small margin below the
 * limit, and SLACK_MS above it. The connection cap is tested on a second app, so that its held
 * connections do not affect the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { limitTransfer } from '../src/http/bodyTransfer.js';
import { PassThrough } from 'node:stream';
import { createContext, type TestContext } from './context.js';
import { head, listen, parseAnswer, rawRequest, trickle } from './sockets.js';

const LIMITS = { requestTimeoutMs: 400, connectionTimeoutMs: 3000, keepAliveTimeoutMs: 300, maxConnections: 100 };
// How late a limit may act: Node looks for stalled headers every 100 ms here.
const SLACK_MS = 700;

let ctx: TestContext;
let port: number;

beforeAll(async () => {
  ctx = await createContext({ sqliteFile: true, connections: LIMITS });
  // A route of the kind that takes a large raw body, as a package upload does.
  await ctx.app.register(async (scope) => {
    // Hands the stream on unread, so the handler consumes the body as it arrives. The parser is
    // registered inside this scope and applies only to routes in it.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    // 2000 bytes per second over a window of 300 ms comes to 600 bytes per window.
    scope.post('/api/test-upload', { config: { transferRate: { bytesPerSecond: 2000, windowMs: 300 } }, schema: { response: { 200: Type.Object({ bytes: Type.Number() }) } } }, async (request) => {
      let bytes = 0;
      for await (const chunk of request.body as AsyncIterable<Buffer>) bytes += chunk.length;
      return { bytes };
    });
  });
  // Listening comes last, as Fastify accepts no new routes once it has started.
  port = await listen(ctx.app);
});
afterAll(() => ctx.close());

/**
 * The length is only announced. Tests send less than they declare, so the server keeps waiting for
 * the rest.
 */
const login = (length: number) => head('POST', '/api/auth/login', { 'content-type': 'application/json', 'content-length': length });
const upload = (length: number) => head('POST', '/api/test-upload', { 'content-type': 'application/octet-stream', 'content-length': length, connection: 'close' });

describe('stalled requests', () => {
  it.each([
    ['a body that stops after its headers', login(100) + '{"phone":'],
    ['a body that arrives too slowly', login(400), 'x'],
    ['headers that never end', 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('answers %s with 408 and closes the connection within the request time-out', async (_case, text, drip?: string) => {
    const { socket, ended } = rawRequest(port, text);
    // Not awaited, because the server is expected to hang up midway: 40 pieces at 50 ms would take
    // 2 seconds against a limit of 400 ms. The steady drip also shows that arriving data does not
    // extend the deadline.
    if (drip) void trickle(socket, Array(40).fill(drip), 50);
    const { text: answer, closedAfterMs } = await ended;
    expect(parseAnswer(answer)).toMatchObject({ status: 408, body: { message: '请求超时，请检查网络后重试' } });
    // With the limit at 400 ms, the connection must close between 350 and 1100 ms. The lower bound
    // rules out a refusal made for some other reason at once.
    expect(closedAfterMs).toBeGreaterThan(LIMITS.requestTimeoutMs - 50);
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs + SLACK_MS);
  });

  it('closes a connection that sends nothing', async () => {
    const { closedAfterMs } = await rawRequest(port).ended;
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs + SLACK_MS);
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    const { text, closedAfterMs } = await rawRequest(port, head('GET', '/api/health')).ended;
    expect(parseAnswer(text).status).toBe(200);
    // Node waits a further second (its keep-alive buffer) before closing.
    expect(closedAfterMs).toBeGreaterThan(LIMITS.keepAliveTimeoutMs - 50);
    expect(closedAfterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1000 + SLACK_MS);
  });

  it('answers a request it cannot read in its own words', async () => {
    const { text } = await rawRequest(port, 'NOT HTTP AT ALL\r\n\r\n').ended;
    expect(parseAnswer(text)).toMatchObject({ status: 400, body: { message: '请求内容不正确' } });
  });

  it('closes the connection after refusing a body before it arrived', async () => {
    // The content type is refused from the headers alone, while the 100 announced bytes never
    // come. The connection cannot be reused, since a late body would be read as the next request;
    // closing in under 400 ms shows that the time-out was not what ended it.
    const { socket, ended } = rawRequest(port, head('POST', '/api/auth/login', { 'content-type': 'application/xml', 'content-length': 100 }));
    const { text, closedAfterMs } = await ended;
    socket.destroy();
    expect(parseAnswer(text)).toMatchObject({ status: 415, body: { message: '不支持的请求内容类型' } });
    expect(parseAnswer(text).headers).toContain('connection: close');
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs);
  });
});

describe('large bodies', () => {
  it('lets a body take longer than the request time-out while it keeps the rate', async () => {
    const chunks = Array(16).fill('y'.repeat(250)); // 250 bytes every 50 ms: 5000 bytes/s for 0.8 s
    const { socket, ended } = rawRequest(port, upload(16 * 250));
    await trickle(socket, chunks, 50);
    const { text } = await ended;
    expect(parseAnswer(text)).toMatchObject({ status: 200, body: { bytes: 4000 } });
  });

  it('refuses a body that falls below the rate', async () => {
    const { socket, ended } = rawRequest(port, upload(4000));
    // At 20 bytes every 50 ms, a 300 ms window sees about 120 bytes where the route asks for 600.
    void trickle(socket, Array(40).fill('z'.repeat(20)), 50); // 400 bytes/s
    const { text, closedAfterMs } = await ended;
    expect(parseAnswer(text)).toMatchObject({ status: 408, body: { message: '上传速度过慢，请检查网络后重试' } });
    expect(closedAfterMs).toBeLessThan(300 + SLACK_MS);
  });

  it('passes on a source that fails, and stops watching a body that ended', async () => {
    const source = new PassThrough();
    const guarded = limitTransfer(source, { deadlineMs: 50 });
    // The listener is attached before the source is destroyed, so the error cannot be missed or go
    // unhandled.
    const failure = new Promise((resolve) => guarded.on('error', resolve));
    source.destroy(new Error('connection reset'));
    expect(await failure).toMatchObject({ message: 'connection reset' });

    const finished = new PassThrough();
    const kept = limitTransfer(finished, { deadlineMs: 50, minRate: { bytesPerSecond: 1e6, windowMs: 20 } });
    const received: string[] = [];
    kept.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    kept.on('error', (error) => received.push(`error: ${error.message}`));
    finished.end('all of it');
    // 120 ms is past both the 50 ms deadline and the 20 ms window. The nine bytes are far below
    // the rate, so a timer left running after the end would add an error to the received list.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(received).toEqual(['all of it']);
  });
});

describe('connection cap', () => {
  let capped: FastifyInstance;
  let cappedPort: number;
  beforeAll(async () => {
    // The request time-out is raised to 10 seconds because the held connections below never finish
    // their headers; at 400 ms the server could free them itself during the test.
    ({ app: capped } = await ctx.second({ connections: { ...LIMITS, requestTimeoutMs: 10_000, maxConnections: 3 } }));
    cappedPort = await listen(capped);
  });

  it('closes connections beyond the cap at once and serves again when one is freed', async () => {
    // Without the blank line that ends the headers, these three requests stay incomplete and keep
    // their connections occupied.
    const held = [1, 2, 3].map(() => rawRequest(cappedPort, 'GET /api/health HTTP/1.1\r\n'));
    // Gives the server time to accept the three, so that the next connection is the one over the
    // cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await rawRequest(cappedPort, head('GET', '/api/health', { connection: 'close' })).ended;
    // The connection over the cap is closed without any HTTP answer.
    expect(refused.text).toBe('');
    expect(refused.closedAfterMs).toBeLessThan(500);

    held[0]!.socket.destroy();
    await held[0]!.ended;
    // The client side has closed, but the server needs a moment to notice and free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const served = await rawRequest(cappedPort, head('GET', '/api/health', { connection: 'close' })).ended;
    expect(parseAnswer(served.text).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});
