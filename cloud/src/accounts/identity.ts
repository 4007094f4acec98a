/** Who is making a request, as the access rules see it; `null` when nobody is signed in. */
export interface Identity {
  /** The account's id: the id of its `users` document. */
  uid: string;
  /** The account's e-mail address as typed at sign-up. */
  email: string;
  /** Operators write the collections the app only reads. */
  operator: boolean;
  /** Where the caller is (a network address, or the command line and its host); the audit log records it. */
  from?: string;
  /** The app install the request came from (its `x-zindaro-install` header), when it named one. */
  install?: string;
  /** Who the audit log names when there is no e-mail address (the operating-system user of a command). */
  name?: string;
}
