import { STORAGE_ROUTES } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { identify, requireIdentity } from "../accounts/identify.ts";
import { errors } from "../errors.ts";
import type { FileService } from "../files/file_service.ts";
import { PictureVariants, squareSizeFor, widthFor } from "../files/picture_variants.ts";

// Objects are never overwritten, so a download address names the same bytes for good.
const SERVE_HEADERS = {
  "Cache-Control": "public, max-age=31536000, immutable",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

interface ObjectRoute {
  Params: { "*": string };
}

const downloadQuery = z.object({
  token: z.string().max(128).optional(),
  // The square size in pixels the picture is drawn at: a WebP variant of about that size comes
  // instead of the original (which stays as it was uploaded).
  size: z.coerce.number().int().min(1).max(4096).optional(),
  // Or the width in pixels a wide picture is drawn at: a WebP variant about that wide, proportions kept.
  width: z.coerce.number().int().min(1).max(4096).optional(),
});

export async function fileRoutes(app: FastifyInstance, options: { files: FileService; maxBytes: number }): Promise<void> {
  const { files, maxBytes } = options;
  const variants = new PictureVariants();
  // Uploads are raw bytes of any declared type: the type is read from the bytes themselves.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxBytes }, (_request, body, done) => done(null, body));

  app.put<ObjectRoute>(`${STORAGE_ROUTES.objects}*`, { bodyLimit: maxBytes }, async (request) => {
    const identity = await requireIdentity(request);
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const stored = await files.upload(identity, request.params["*"], body);
    // Operators' pictures are content: the audit log names each one (its download token stays out).
    if (identity.operator) {
      const after = { path: stored.path, content_type: stored.contentType, size: stored.size };
      await app.documents.appendAudit({ identity, action: "upload", path: `files/${stored.path}`, before: null, after });
    }
    return stored;
  });

  app.get<ObjectRoute>(`${STORAGE_ROUTES.downloadUrl}*`, async (request) =>
    files.downloadUrl(await identify(request), request.params["*"]),
  );

  app.get<ObjectRoute>(`${STORAGE_ROUTES.objects}*`, async (request, reply) => {
    const query = downloadQuery.safeParse(request.query);
    if (!query.success || (query.data.size !== undefined && query.data.width !== undefined)) {
      throw errors.invalidDownloadRequest();
    }
    const { record, data } = await files.download(request.params["*"], query.data.token);
    const { size, width } = query.data;
    const variant =
      size !== undefined
        ? await variants.square(record.path, data, squareSizeFor(size) ?? size)
        : width !== undefined
          ? await variants.wide(record.path, data, widthFor(width) ?? width)
          : undefined;
    // A picture the image library cannot read is sent as it is.
    if (variant) return reply.headers(SERVE_HEADERS).type(variant.contentType).send(variant.data);
    return reply.headers(SERVE_HEADERS).type(record.contentType).send(data);
  });
}
