export {
  type AccountExport,
  type AuthUser,
  CloudError,
  type DocumentData,
  type ErrorCode,
  type FilterOp,
  Increment,
  increment,
  LEGAL_PAGES,
  type LegalPage,
  type LegalPageName,
  Timestamp,
  type UpdateData,
  type Value,
  type ValueMap,
} from "@zindaro/protocol";
export { type AuthStateListener, CloudAuth, SESSION_KEY, type UserCredential } from "./cloud_auth.ts";
export { CloudClient, type CloudClientOptions, createCloudClient } from "./cloud_client.ts";
export { CloudStorage, StorageReference, type UploadMetadata, type UploadResult } from "./cloud_storage.ts";
export {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Documents,
  Query,
  QuerySnapshot,
} from "./documents.ts";
export { defaultStorage, type KeyValueStorage, MemoryStorage } from "./key_value_storage.ts";
export { LiveChannel, type LiveChannelOptions, type LiveDocumentState, type LiveQueryResult } from "./live/live_channel.ts";
export { LiveResult, type LiveResultDocument } from "./live/live_result.ts";
export type { LiveWebSocket, WebSocketConstructor } from "./live/web_socket.ts";
export type { Stream } from "./stream.ts";
export type { RequestOptions, TransportClock } from "./transport.ts";
