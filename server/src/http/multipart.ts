import type { FastifyRequest } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';
import { detectImage, type ImageKind } from '../domain/uploads.ts';

export interface Picture {
  bytes: Buffer;
  kind: ImageKind;
}

export interface MultipartForm {
  fields: Map<string, string>;
  pictures: Picture[];
}

/**
 * Reads a multipart form: its text parts, and the file parts named `fileField`, each checked by
 * its bytes. Other file parts are drained and dropped; the client's file names and types are
 * never trusted.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  maxFiles: number,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new AppError(400, msg.notMultipart);
  const fields = new Map<string, string>();
  const pictures: Picture[] = [];
  try {
    await collect(request, fileField, maxFiles, fields, pictures);
  } catch (err) {
    // The parser's own errors for a broken body ("Unexpected end of form", …) carry no status.
    const hasStatus = typeof err === 'object' && err !== null && 'statusCode' in err;
    if (err instanceof AppError || hasStatus) throw err;
    throw new AppError(400, msg.malformed);
  }
  return { fields, pictures };
}

async function collect(
  request: FastifyRequest,
  fileField: string,
  maxFiles: number,
  fields: Map<string, string>,
  pictures: Picture[],
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== fileField) {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) continue;
      const kind = detectImage(bytes);
      if (!kind) throw new AppError(400, msg.notAnImage);
      if (pictures.length >= maxFiles) throw new AppError(413, msg.tooManyImages);
      pictures.push({ bytes, kind });
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw new AppError(413, msg.fieldTooLong);
      if (!fields.has(part.fieldname) && typeof part.value === 'string')
        fields.set(part.fieldname, part.value);
    }
  }
}
