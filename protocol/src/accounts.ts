/** The signed-in user as the client library shows it. */
export interface AuthUser {
  uid: string;
  email: string;
}

/** Body of a sign-up or sign-in request. */
export interface Credentials {
  email: string;
  password: string;
}

/** Reply to a successful sign-up or sign-in: the user and the session token to send as `Authorization: Bearer <token>`. */
export interface SessionReply {
  user: AuthUser;
  token: string;
}

/** Reply of the session route: who the token belongs to. */
export interface SessionInfo extends AuthUser {
  operator: boolean;
}

/** Reply to an upload. `downloadUrl` is relative to the cloud's address and carries the object's download token. */
export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** Shortest password an account accepts, in characters. */
export const MIN_PASSWORD_LENGTH = 6;

export const AUTH_ROUTES = {
  signUp: "/api/auth/signup",
  signIn: "/api/auth/signin",
  signOut: "/api/auth/signout",
  session: "/api/auth/session",
} as const;

/** Object bytes live under this prefix; download addresses under the second. */
export const STORAGE_ROUTES = {
  objects: "/api/storage/objects/",
  downloadUrl: "/api/storage/download-url/",
} as const;

/** Encodes an object path for a URL, keeping its slashes. */
/** The largest picture a cloud takes unless its operators set another limit; the client library checks it before sending. */
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export function encodeObjectPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
