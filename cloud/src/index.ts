export { AuthService } from "./accounts/auth_service.ts";
export { identify, requireIdentity } from "./accounts/identify.ts";
export type { Identity } from "./accounts/identity.ts";
export type { Database } from "./db/database.ts";
export { openDatabase } from "./db/open_database.ts";
export type { ChangeListener, DocumentChange, DocumentSnapshot } from "./documents/service.ts";
export { DocumentService } from "./documents/service.ts";
export { buildServer, type ServerOptions } from "./server.ts";
export { type CloudSettings, DEFAULT_SETTINGS, readCorsOrigins, readSettings } from "./settings.ts";
