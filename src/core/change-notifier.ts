/**
 * Minimal observable base for plain state classes and controllers.
 *
 * Views subscribe through `useSyncExternalStore` and use `version` as the
 * snapshot, so every `notify()` must bump it.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private currentVersion = 0;

  get version(): number {
    return this.currentVersion;
  }

  subscribe(listener: () => void): () => void {
    // Wrap so the same function subscribed twice gets two independent slots.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  protected notify(): void {
    this.currentVersion += 1;
    // Copy first: a listener may unsubscribe itself or others while we iterate.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  disposeListeners(): void {
    this.listeners.clear();
  }
}
