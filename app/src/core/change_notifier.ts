export type Listener = () => void;

/**
 * The base of every store: it keeps its listeners and tells them after it
 * changed. Screens subscribe through `useStore`; stores never import React.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private changes = 0;
  private disposed = false;

  /** Grows by one on every notification; a screen uses it to tell that something changed. */
  get revision(): number {
    return this.changes;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a listener; returns its removal. */
  addListener(listener: Listener): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener that the store changed. */
  notifyListeners(): void {
    // An operation that finishes after its store was released has nobody left to tell.
    if (this.disposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the listeners; later notifications are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
