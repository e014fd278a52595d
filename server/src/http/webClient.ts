import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { WebRoots } from '../modules/releases/webRoots.js';
import { badRequest } from './errors.js';
import { isApiPath } from './security.js';

/**
 * Serves the web client at `/`: the newest published web release, or the
 * client built with the server. A reload after a publication therefore
 * loads the build that was offered.
 */
export async function serveWebClient(app: FastifyInstance, webRoots: WebRoots): Promise<void> {
  await app.register(fastifyStatic, {
    serve: false,
    index: ['index.html'],
    // The build keeps a gzip copy beside its largest files (the receipt
    // reader's runtime and models); browsers that take gzip get that.
    preCompressed: true,
    // Built assets carry a content hash; the page itself must always be
    // fetched anew, so that a reload picks up a newly deployed web build.
    setHeaders(reply, filePath) {
      reply.header('cache-control', filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    config: { rawAnswer: true },
    handler: async (request, reply) => {
      const url = request.raw.url ?? '/';
      if (isApiPath(url)) return reply.callNotFound();
      const roots = await webRoots.roots();
      if (roots.length === 0) return reply.callNotFound();
      let pathname: string;
      try {
        pathname = decodeURI(url.split('?')[0]!);
      } catch {
        throw badRequest('请求地址不正确');
      }
      // A page of an older build may still ask for its own assets: they come
      // from the release that has them. (The send step below refuses any
      // path that would leave its root.)
      const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
      const root = roots.find((dir) => fs.existsSync(path.join(dir, wanted))) ?? roots[0]!;
      return reply.sendFile(pathname, root);
    },
  });
}
