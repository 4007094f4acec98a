/*
 * Exposes the document service over one POST route whose last segment names the operation. A
 * request passes through the operation's name, its body schema and the idempotency header before
 * the caller is identified and the handler runs. Handlers decode the wire form on the way in and
 * encode documents on the way out. An add is first tried together with its session lookup, and
 * takes the common path only when that does not apply.
 */
import {
  type AddReply,
  DOCUMENT_OPERATIONS,
  DOCUMENT_ROUTES,
  type DocumentOperation,
  type DocumentReply,
  type DocumentRequest,
  decodeDocument,
  decodeQuery,
  decodeUpdate,
  documentRequestSchemas,
  encodeDocument,
  IDEMPOTENCY_HEADER,
  MAX_DOCUMENT_BYTES,
  type QueryReply,
} from "@zindaro/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, identify, identifyRead } from "../accounts/identify.ts";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentService, WriteOptions } from "../documents/service.ts";
import { errors } from "../errors.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The document operations; live queries follow its writes through `documents.onChange`. */
    documents: DocumentService;
  }
}

// Room for a document of the largest size together with its path and the envelope.
const BODY_LIMIT = MAX_DOCUMENT_BYTES + 128 * 1024;

/**
 * A null identity is a signed-out caller and is passed on to the service. A result of undefined is
 * answered with 204.
 */
type Handler<O extends DocumentOperation> = (
  documents: DocumentService,
  identity: Identity | null,
  body: DocumentRequest<O>,
  options: WriteOptions,
) => Promise<unknown>;

/**
 * Mapped over every operation, so one added to the protocol does not compile until it has a
 * handler here.
 */
const HANDLERS: { [O in DocumentOperation]: Handler<O> } = {
  get: async (documents, identity, { path }): Promise<DocumentReply> => {
    const doc = await documents.get(identity, path);
    // Empty data is passed through as it is, since there is nothing to encode; `exists` tells the
    // client which case it has.
    return { path: doc.path, id: doc.id, exists: doc.exists, data: doc.data && encodeDocument(doc.data) };
  },
  query: async (documents, identity, { path, query }): Promise<QueryReply> => {
    const docs = await documents.query(identity, path, decodeQuery(query));
    return { docs: docs.map((doc) => ({ path: doc.path, id: doc.id, data: encodeDocument(doc.data ?? {}) })) };
  },
  set: (documents, identity, { path, data }, options) => documents.set(identity, path, decodeDocument(data), options),
  update: (documents, identity, { path, data }, options) => documents.update(identity, path, decodeUpdate(data), options),
  add: (documents, identity, { path, data }, options): Promise<AddReply> =>
    documents.add(identity, path, decodeDocument(data), options),
  delete: (documents, identity, { path }, options) => documents.delete(identity, path, options),
};

/** `POST /api/documents/<operation>`: a thin shell over the document service. */
export async function documentRoutes(app: FastifyInstance, { documents }: { documents: DocumentService }): Promise<void> {
  app.post<{ Params: { operation: string } }>(
    `${DOCUMENT_ROUTES.prefix}:operation`,
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      // Has to come first: the name from the address indexes both the schemas and the handlers, so
      // only a listed operation may get that far.
      const operation = operationOf(request.params.operation);
      const parsed = documentRequestSchemas[operation].safeParse(request.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue?.path.join(".") || "body";
        throw errors.invalidOperationRequest(operation, `${where}: ${issue?.message ?? "malformed"}`);
      }
      const handler = HANDLERS[operation] as Handler<typeof operation>;
      const key = request.headers[IDEMPOTENCY_HEADER];
      if (Array.isArray(key)) throw errors.oneHeader(IDEMPOTENCY_HEADER);
      if (operation === "add") {
        // Carries the same idempotency key as the usual way below. Undefined falls through to that
        // way, where the caller is identified separately.
        const added = await addInSession(request, documents, parsed.data as DocumentRequest<"add">, { idempotencyKey: key });
        if (added) return added;
      }
      // The compiler cannot link a schema and a handler that are both picked at run time, hence
      // `never`. The types agree because the same `operation` chose both.
      const result = await handler(documents, await caller(request), parsed.data as never, { idempotencyKey: key });
      if (result === undefined) return reply.status(204).send();
      return result;
    },
  );
}

function operationOf(name: string): DocumentOperation {
  if ((DOCUMENT_OPERATIONS as readonly string[]).includes(name)) return name as DocumentOperation;
  throw errors.unknownDocumentOperation(name, DOCUMENT_OPERATIONS);
}

/**
 * An add by a session this node has seen: the session is read with what the
 * rule reads (see `DocumentService.addInSession`); undefined when the add is
 * to go the usual way.
 */
async function addInSession(
  request: FastifyRequest,
  documents: DocumentService,
  { path, data }: DocumentRequest<"add">,
  options: WriteOptions,
): Promise<AddReply | undefined> {
  const token = bearerToken(request.headers.authorization);
  // No token and a token this node has not seen end alike: undefined, before the data is decoded
  // or anything is written.
  const seen = token === undefined ? undefined : request.server.auth.knownSession(token);
  if (!seen) return undefined;
  // The service calls this with the session it has read, so the identity comes from that read and
  // not from what this node remembered.
  const admit = (session: Parameters<typeof identifyRead>[2]) => identifyRead(request, seen.tokenHash, session);
  return documents.addInSession({ ...seen, admit }, path, decodeDocument(data), options);
}

/** Signed out is a caller the rules refuse; a token the cloud no longer knows is a session to end. */
async function caller(request: FastifyRequest): Promise<Identity | null> {
  const identity = await identify(request);
  // No authorization header gives null; a bearer token that identifies nobody throws, so the
  // client learns that its session is over instead of getting a rule's refusal.
  if (!identity && bearerToken(request.headers.authorization)) {
    throw errors.sessionEnded();
  }
  return identity;
}
