/**
 * The text of a field that a screen reads or replaces itself (the diary editor inserts emoji at
 * the cursor). The field it is given to keeps it up to date on every edit.
 */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  /** The field's element while it is mounted; set by the field. */
  element: HTMLTextAreaElement | HTMLInputElement | null = null;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;

  /**
   * Replaces the selection (or inserts at the cursor; at the end when the field has never had
   * the focus) with `insert`, and puts the cursor after it.
   */
  insertAtCursor(insert: string): void {
    const element = this.element;
    const start = element?.selectionStart ?? this.value.length;
    const end = element?.selectionEnd ?? start;
    this.text = this.value.slice(0, start) + insert + this.value.slice(end);
    const caret = start + insert.length;
    if (element) queueMicrotask(() => element.setSelectionRange(caret, caret));
  }
}
