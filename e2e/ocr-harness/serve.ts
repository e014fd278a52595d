import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const HARNESS_DIR = fileURLToPath(new URL('../.tmp/ocr-harness', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built harness (this tree's, or another build's) on a free local
 * port, with `headers` on every answer (the browser tests give it the real
 * server's security headers, so the engine runs under the policy the client
 * ships with). Files are revalidated on every use, as the real server has
 * the browser do for everything but hashed assets.
 */
export async function serveHarness(headers: Record<string, string> = {}, root = HARNESS_DIR): Promise<HarnessServer> {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`OCR harness not built in ${root}: run \`npm run build:ocr-harness -w e2e\``);
  }
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://harness').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    const stat = file.startsWith(root + path.sep) ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const validators = { 'Cache-Control': 'no-cache', ETag: `W/"${stat.size.toString(16)}-${stat.mtimeMs.toString(16)}"`, 'Last-Modified': stat.mtime.toUTCString() };
    if (request.headers['if-none-match'] === validators.ETag) {
      response.writeHead(304, { ...headers, ...validators }).end();
      return;
    }
    response.writeHead(200, { ...headers, ...validators, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
