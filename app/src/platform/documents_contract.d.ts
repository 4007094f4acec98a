// Stand-in types for the client's documents API until it lands; removed when it does.
import type { CloudError } from "@zindaro/client";
import type { DocumentData, UpdateData, Value } from "@zindaro/protocol";

/**
 * The imports above make this file a module, so the block adds to the client's own types instead
 * of replacing them. It yields no code at run time.
 */
declare module "@zindaro/client" {
  interface ContractStream<T> {
    listen(onData: (value: T) => void, onError?: (error: CloudError) => void): () => void;
  }
  interface DocumentReference {
    readonly id: string;
    readonly path: string;
    collection(name: string): CollectionReference;
    get(): Promise<DocumentSnapshot>;
    set(data: DocumentData): Promise<void>;
    update(data: UpdateData): Promise<void>;
    delete(): Promise<void>;
    snapshots(): ContractStream<DocumentSnapshot>;
  }
  interface Query {
    /**
     * Each step returns a Query, so filters, order and limit chain before get() or snapshots(). A
     * collection is itself a Query and can start the chain.
     */
    where(field: string, op: "==" | ">", value: Value): Query;
    orderBy(field: string, direction?: "asc" | "desc"): Query;
    limit(count: number): Query;
    get(): Promise<QuerySnapshot>;
    snapshots(): ContractStream<QuerySnapshot>;
  }
  interface CollectionReference extends Query {
    readonly id: string;
    readonly path: string;
    doc(id?: string): DocumentReference;
    add(data: DocumentData): Promise<DocumentReference>;
  }
  interface DocumentSnapshot {
    readonly exists: boolean;
    readonly id: string;
    readonly ref: DocumentReference;
    /**
     * Checking `exists` does not narrow this type, so callers still have to handle undefined.
     */
    data(): DocumentData | undefined;
    get(field: string): Value | undefined;
  }
  interface QuerySnapshot {
    readonly docs: DocumentSnapshot[];
    readonly empty: boolean;
    readonly size: number;
  }
  interface Documents {
    collection(path: string): CollectionReference;
    doc(path: string): DocumentReference;
  }
  // Merges with the client's class of the same name, so `cloud().documents` type-checks; the
  // object itself has to come from the client.
  interface CloudClient {
    readonly documents: Documents;
  }
}
