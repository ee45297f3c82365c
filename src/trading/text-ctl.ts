// A text field's value held outside React, so the tab's rules can read and write the amount and
// price fields and react to the person's edits. Listeners hear every change, the tab's own writes
// included; the tab fences its own writes with flags so its listeners can tell them apart.

export class TextCtl {
  private value = '';
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
