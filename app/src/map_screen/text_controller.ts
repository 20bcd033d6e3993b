/** An editable text with listeners: the nickname field's content, redrawing only the field. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(initial: string) {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops the listeners; the text stays readable. */
  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
