import type { CollectionRules } from "./rule.ts";

/** `audit_log`: appended to by the cloud for every operator write; only operators read it, nobody writes it. */
export const auditLogRules: CollectionRules = {};
