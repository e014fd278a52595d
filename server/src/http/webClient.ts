import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import mime from 'mime';
import type { ListedFile } from '../modules/releases/repository.js';
import type { WebRoots } from '../modules/releases/webRoots.js';
import type { ObjectStore } from '../storage/store.js';
import { badRequest } from './errors.js';
import { isApiPath } from './security.js';

/**
 * Built assets carry a content hash; the page itself must always be fetched
 * anew, so that a reload picks up a newly deployed web build. `file` is a
 * path with `/` between its folders.
 */
export function cacheControlFor(file: string): string {
  return file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Text types carry their character set, as the static file sender does. */
function contentTypeOf(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  return /^(text\/|application\/(javascript|json))/.test(type) ? `${type}; charset=utf-8` : type;
}

/** The files of the client built with the server, listed once at start; null when there is none. */
export async function listBuiltClient(dir: string | undefined): Promise<{ dir: string; files: Set<string> } | null> {
  if (!dir) return null;
  const files = new Set<string>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), `${prefix}${entry.name}/`);
      else if (entry.isFile()) files.add(`${prefix}${entry.name}`);
    }
  };
  try {
    await walk(dir, '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return { dir, files };
}

/** A file of a published web release, from the store, named by its digest. */
async function sendStored(request: FastifyRequest, reply: FastifyReply, store: ObjectStore, key: string, file: ListedFile) {
  const etag = `"${file.sha256}"`;
  reply.header('content-type', contentTypeOf(file.path)).header('cache-control', cacheControlFor(`/${file.path}`)).header('etag', etag);
  if (request.headers['if-none-match']?.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === etag)) return reply.status(304).send();
  if (request.method === 'HEAD') return reply.header('content-length', file.size).send();
  const opened = await store.open(key);
  if (!opened) return reply.callNotFound();
  return reply.header('content-length', opened.size).send(opened.body);
}

/**
 * Serves the web client at `/`: the newest published web release, or the
 * client built with the server. A reload after a publication therefore
 * loads the build that was offered.
 */
export async function serveWebClient(app: FastifyInstance, webRoots: WebRoots, store: ObjectStore): Promise<void> {
  await app.register(fastifyStatic, {
    serve: false,
    index: ['index.html'],
    // The build keeps a gzip copy beside its largest files (the receipt
    // reader's runtime and models); browsers that take gzip get that.
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(filePath.split(path.sep).join('/')));
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    config: { rawAnswer: true },
    handler: async (request, reply) => {
      const url = request.raw.url ?? '/';
      if (isApiPath(url)) return reply.callNotFound();
      let pathname: string;
      try {
        pathname = decodeURI(url.split('?')[0]!);
      } catch {
        throw badRequest('请求地址不正确');
      }
      const wanted = (pathname.endsWith('/') ? `${pathname}index.html` : pathname).replace(/^\/+/, '');
      // A page of an older build may still ask for its own assets: they come
      // from the release that has them. Only listed files are ever sent, so
      // no path can leave its release.
      const source = (await webRoots.sources()).find((s) => s.files.has(wanted));
      if (!source) return reply.callNotFound();
      if (source.kind === 'builtIn') return reply.sendFile(wanted, source.dir);
      // A release carries the same gzip copies as the build it was made from.
      const gzipped = source.files.get(`${wanted}.gz`);
      if (gzipped) reply.header('vary', 'accept-encoding');
      if (gzipped && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        reply.header('content-encoding', 'gzip');
        return sendStored(request, reply, store, `${source.prefix}${wanted}.gz`, { ...gzipped, path: wanted });
      }
      return sendStored(request, reply, store, `${source.prefix}${wanted}`, source.files.get(wanted)!);
    },
  });
}
