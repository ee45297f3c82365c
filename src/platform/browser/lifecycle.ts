import type { Lifecycle, LifecycleState, Unsubscribe } from '../platform.ts';

/** The page's visibility as app lifecycle: hidden is paused, visible again is resumed. */
export class PageLifecycle implements Lifecycle {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    this.state = this.visibleState();
    document.addEventListener('visibilitychange', () => {
      const next = this.visibleState();
      if (next === this.state) return;
      this.state = next;
      for (const listener of [...this.listeners]) listener(next);
    });
  }

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private visibleState(): LifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}
