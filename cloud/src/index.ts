export { buildServer, type ServerOptions } from "./server.ts";
export type { Database } from "./storage/database.ts";
export { openDatabase } from "./storage/open_database.ts";
