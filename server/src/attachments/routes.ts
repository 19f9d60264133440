import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';
import { perAddress, route } from '../http/route.js';
import { isUuid } from '../db/uuid.js';
import {
  BUCKET,
  MAX_OBJECT_BYTES,
  checkCacheControl,
  checkContentType,
  checkObjectKey,
  parseRange,
  servedInline,
} from '../storage/keys.js';
import { emptyFile, tooLarge } from '../storage/store.js';

const objectPath = (request: FastifyRequest) => (request.params as { '*': string })['*'];

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * An upload answered before its body was read whole (refused, or cut off at the limit) ends its
 * connection once the answer is out: a client still sending cannot keep it, or a server shutting
 * down, waiting.
 */
function closeWhenUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  reply.header('connection', 'close');
  reply.raw.once('finish', () => request.raw.socket?.destroy());
}

export function registerStorageRoutes(app: FastifyInstance, context: ServerContext): void {
  // Uploads arrive as raw bytes of any type and are streamed to disk, never buffered whole.
  app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    uploads.addHook('onSend', async (request, reply) => closeWhenUnread(request, reply));
    // A file the browser knows no type for (a name without an extension) may come with an empty
    // Content-Type, which the body parser would refuse with 415: it is bytes of no known type.
    uploads.addHook('onRequest', async (request) => {
      const type = request.headers['content-type'];
      if (type !== undefined && type.trim() === '')
        request.headers['content-type'] = 'application/octet-stream';
    });

    route(uploads, context, {
      method: 'POST',
      url: `/storage/v1/object/${BUCKET}/*`,
      access: 'caller',
      signedOut: { refusal: 'Sign in to upload files.' },
      command: async ({ request, tx }) => {
        const segments = checkObjectKey(objectPath(request));
        const contentType = checkContentType(headerText(request.headers['content-type']));
        const cacheControl = checkCacheControl(headerText(request.headers['cache-control']));
        const length = request.headers['content-length'];
        const declared = length === undefined ? undefined : Number(length);
        if (declared !== undefined && declared > MAX_OBJECT_BYTES) throw tooLarge(MAX_OBJECT_BYTES);
        if (declared === 0) throw emptyFile();
        await assertMayUploadFor(tx, segments[0]!);
        return { segments, contentType, cacheControl, declared };
      },
      // The bytes arrive after the check has committed: a slow upload holds no connection.
      afterCommit: async ({ segments, contentType, cacheControl, declared }, { request }) => {
        const body = (request.body as Readable | undefined) ?? request.raw;
        await context.objects.put(
          BUCKET,
          segments,
          body,
          { contentType, cacheControl, ...(declared === undefined ? {} : { size: declared }) },
          MAX_OBJECT_BYTES,
        );
        return { Key: `${BUCKET}/${segments.join('/')}` };
      },
    });
  });

  // Public by design: anyone holding the address may read the file.
  route(app, context, {
    method: ['GET', 'HEAD'],
    url: `/storage/v1/object/public/${BUCKET}/*`,
    access: 'public',
    rateLimit: [perAddress],
    // Byte ranges address the stored bytes; a compressed body would break them.
    compress: false,
    command: async ({ request, reply }) => {
      const segments = checkObjectKey(objectPath(request));
      const object = await context.objects.get(BUCKET, segments);
      if (!object) throw new HttpError(404, 'No object exists at this path.');
      reply
        .header('x-content-type-options', 'nosniff')
        .header('accept-ranges', 'bytes')
        .header('cache-control', `max-age=${object.cacheControl}`)
        .type(object.contentType);
      if (!servedInline(object.contentType)) {
        const name = encodeURIComponent(segments.at(-1)!);
        reply
          .header('content-disposition', `attachment; filename*=UTF-8''${name}`)
          .header('content-security-policy', 'sandbox');
      }
      const range = parseRange(headerText(request.headers.range), object.size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${object.size}`).send();
      }
      if (range) {
        reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(request.method === 'HEAD' ? undefined : await object.read(range));
      }
      reply.header('content-length', object.size);
      return reply.send(request.method === 'HEAD' ? undefined : await object.read());
    },
  });
}

/** Files belong to a lead: the first path segment must be a lead the caller may read. */
async function assertMayUploadFor(tx: Queryable, leadId: string): Promise<void> {
  const visible = isUuid(leadId) ? await tx.query('select 1 from leads where id = $1', [leadId]) : [];
  if (visible.length === 0)
    throw forbidden('Files can only be uploaded into the folder of a lead you can see.');
}
