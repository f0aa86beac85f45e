import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { msg } from '../domain/errors.ts';
import { smallName, storedName, thumbName, thumbSides, type ThumbSide } from '../domain/uploads.ts';
import { DiskStore, type PictureStore } from '../storage/index.ts';

/** Stored pictures never change under their names: a year, and never asked again. */
const cacheControl = 'public, max-age=31536000, immutable';

/**
 * Stored pictures, by the names the service made. "?size=small" answers the small rendition and
 * "?size=128" (one of thumbSides) the rendition of that long side, so the app keeps one path per
 * picture; a picture stored before a rendition existed answers the next larger size it has.
 */
function wanted(name: string, size: unknown): string[] {
  if (/\.(?:small|s\d+)\./.test(name)) return [];
  const side = Number(size);
  const thumb = thumbSides.includes(side as ThumbSide) ? [thumbName(name, side as ThumbSide)] : [];
  return thumb.length > 0 || size === 'small' ? [...thumb, smallName(name)] : [];
}

export const pictureRoutes: FastifyPluginAsync<{ pictures: PictureStore }> = async (app, { pictures }) => {
  const notFound = (reply: FastifyReply) => reply.status(404).send({ success: false, error: msg.notFound });
  // Pictures are only ever shown, never run: no scripts, no frames, whatever a file holds.
  const sandbox = (reply: FastifyReply) =>
    reply.header('content-security-policy', "default-src 'none'; sandbox");

  if (pictures instanceof DiskStore) {
    const root = pictures.root;
    // Files on this machine go through sendFile (ranges, conditional requests). Its own, so the
    // web build's options (precompressed files) never apply here.
    await app.register(fastifyStatic, {
      root,
      serve: false,
      decorateReply: true,
      index: false,
      dotfiles: 'deny',
      maxAge: '365d',
      immutable: true,
    });
    app.get<{ Params: { name: string }; Querystring: { size?: unknown } }>(
      '/:name',
      async (request, reply) => {
        const { name } = request.params;
        if (!storedName.test(name)) return notFound(reply);
        let file = name;
        for (const candidate of wanted(name, request.query.size)) {
          if (
            await stat(path.join(root, candidate)).then(
              (s) => s.isFile(),
              () => false,
            )
          ) {
            file = candidate;
            break;
          }
        }
        sandbox(reply);
        return reply.sendFile(file, root);
      },
    );
    return;
  }

  // Objects in a bucket are streamed through the service, with the headers the files get.
  app.get<{ Params: { name: string }; Querystring: { size?: unknown } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    if (!storedName.test(name)) return notFound(reply);
    let found = null;
    for (const candidate of wanted(name, request.query.size)) {
      found = await pictures.get(candidate);
      if (found) break;
    }
    found ??= await pictures.get(name);
    if (!found) return notFound(reply);
    const etag = found.modified
      ? `"${found.size.toString(16)}-${found.modified.getTime().toString(16)}"`
      : null;
    reply.header('cache-control', cacheControl);
    if (etag) reply.header('etag', etag);
    if (found.modified) reply.header('last-modified', found.modified.toUTCString());
    sandbox(reply);
    if (etag && request.headers['if-none-match'] === etag) {
      found.body.destroy();
      return reply.status(304).send();
    }
    reply.type(found.type);
    reply.header('content-length', found.size);
    return reply.send(found.body);
  });
};
