/**
 * Someone following a view: a subscription of one socket. The views are the
 * document and query views that extend LiveView; naming them here would tie
 * this file and theirs in a circle, so a subscriber narrows the view itself.
 */
export interface ViewSubscriber {
  /** The signature of the last state this subscriber was given; the registry sets it. */
  lastSignature: string | undefined;
  deliver(view: LiveView): void;
}

/** What the document and query views share: their subscribers and their place in the evaluation loop. */
export abstract class LiveView {
  readonly subscribers = new Set<ViewSubscriber>();
  /** The state must be read from the store before it can be shown or changed in place. */
  needsLoad = true;
  /** Changed since subscribers were last given it. */
  dirty = false;

  /** Names the state shown (ids and versions), so an unchanged one is not sent again. */
  abstract signature(): string;

  /** Gives every subscriber that has not seen it the current state. */
  emit(onDeliveryError: (error: unknown) => void = () => {}): void {
    this.dirty = false;
    if (this.needsLoad) return;
    const signature = this.signature();
    for (const subscriber of this.subscribers) {
      if (subscriber.lastSignature === signature) continue;
      subscriber.lastSignature = signature;
      try {
        subscriber.deliver(this);
      } catch (error) {
        // One subscriber's fault must not keep the others from their snapshot.
        onDeliveryError(error);
      }
    }
  }
}
