/**
 * What every screen's state object shares: a change applied at once, one redraw per event however
 * many changes it makes, views subscribing to the redraws, and nothing reaching the screen after
 * it has been disposed.
 */
export abstract class ScreenState {
  private disposedFlag = false;
  private redrawQueued = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** How many redraws have been delivered; for tests of batching. */
  redrawCount = 0;

  /** False once the screen is disposed: late answers must then touch nothing. */
  get mounted(): boolean {
    return !this.disposedFlag;
  }

  /**
   * Applies a change at once and marks the screen for one redraw after the current event,
   * however many changes the event makes. Ignored after disposal.
   */
  setState(change?: () => void): void {
    if (this.disposedFlag) return;
    change?.();
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      if (this.disposedFlag) return;
      this.version++;
      this.redrawCount++;
      for (const l of this.listeners) l();
    });
  }

  /** For the view: called after each redraw. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For the view: changes with every redraw. */
  getVersion = (): number => this.version;

  /** From now on no change, redraw or listener reaches the screen. */
  markDisposed(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
