import { LEGAL_PAGE_ROUTE, LEGAL_PAGES, type LegalPage, type LegalPageName } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import type { DocumentStore } from "../documents/document_store.ts";
import { errors } from "../errors.ts";

/**
 * The privacy policy and the lottery rules, from `legal_pages/<name>` as
 * operators wrote them. Anyone may read them: the sign-up page links to them
 * before there is an account.
 */
export async function legalPageRoutes(app: FastifyInstance, { store }: { store: DocumentStore }): Promise<void> {
  app.get<{ Params: { name: string } }>(`${LEGAL_PAGE_ROUTE}:name`, async (request, reply): Promise<LegalPage> => {
    const name = request.params.name;
    if (!(LEGAL_PAGES as readonly string[]).includes(name)) throw errors.noPage(name);
    const doc = await store.get("legal_pages", name);
    const title = doc?.data.title;
    const text = doc?.data.text;
    if (typeof title !== "string" || typeof text !== "string") {
      throw errors.pageNotWritten(name);
    }
    void reply.header("Cache-Control", "no-cache");
    return { name: name as LegalPageName, title, text };
  });
}
