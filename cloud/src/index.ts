export { AuthService } from "./auth/auth_service.ts";
export { identify, requireIdentity } from "./auth/identify.ts";
export type { Identity } from "./auth/identity.ts";
export type { ChangeListener, DocumentChange, DocumentSnapshot } from "./documents/service.ts";
export { DocumentService } from "./documents/service.ts";
export { buildServer, type ServerOptions } from "./server.ts";
export { type CloudSettings, DEFAULT_SETTINGS, readCorsOrigins, readSettings } from "./settings.ts";
export type { Database } from "./storage/database.ts";
export { openDatabase } from "./storage/open_database.ts";
