import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface RawExchange {
  socket: net.Socket;
  /** Everything the server sent, and when it closed the connection (ms after opening). */
  ended: Promise<{ text: string; closedAfterMs: number }>;
}

/** Opens a plain connection and writes `text` as it is, so a test can stall anywhere in a request. */
export function rawRequest(port: number, text = ''): RawExchange {
  const started = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  const ended = new Promise<{ text: string; closedAfterMs: number }>((resolve) => {
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: performance.now() - started }));
  });
  if (text) socket.write(text);
  return { socket, ended };
}

/** Writes `chunks` one by one with a pause between them. */
export async function trickle(socket: net.Socket, chunks: string[], pauseMs: number): Promise<void> {
  for (const chunk of chunks) {
    if (socket.destroyed) return;
    socket.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export const head = (method: string, path: string, headers: Record<string, string | number> = {}) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/** The status code and JSON body of a raw HTTP answer. */
export function parseAnswer(text: string): { status: number; headers: string; body: unknown } {
  const [headers = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0), headers: headers.toLowerCase(), body: body ? JSON.parse(body) : null };
}
