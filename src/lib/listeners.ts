// A set of change listeners: what every observable object of the app (a screen's state, the navigation
// stack, a lazily loaded chunk, the pulse) hands to the views that subscribe to it.

export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener once; one that subscribes or leaves meanwhile does not upset the round. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  clear(): void {
    this.set.clear();
  }
}
