import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { msg } from '../domain/errors.ts';
import { smallName, storedName } from '../domain/uploads.ts';

/**
 * Stored pictures, by the names the service made. "?size=small" answers the small rendition,
 * so the app keeps one path per picture; a picture stored before renditions existed answers its
 * only size.
 */
export const pictureRoutes: FastifyPluginAsync<{ uploadsDir: string }> = async (app, { uploadsDir }) => {
  const root = path.resolve(uploadsDir);
  // Its own sendFile, so the web build's options (precompressed files) never apply here.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    decorateReply: true,
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
  });

  app.get<{ Params: { name: string }; Querystring: { size?: unknown } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    if (!storedName.test(name)) return reply.status(404).send({ success: false, error: msg.notFound });
    let file = name;
    if (request.query.size === 'small' && !name.includes('.small.')) {
      const small = smallName(name);
      if (
        await stat(path.join(root, small)).then(
          (s) => s.isFile(),
          () => false,
        )
      )
        file = small;
    }
    // Pictures are only ever shown, never run: no scripts, no frames, whatever a file holds.
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    return reply.sendFile(file, root);
  });
};
