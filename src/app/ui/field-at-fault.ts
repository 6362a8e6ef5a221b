import { signal } from '@angular/core';

/**
 * The field a failed check of a form points at: it is marked invalid (`aria-invalid`) until the
 * member edits it or the form is checked again, and it takes the focus, so that the member hears
 * and sees where to type.
 */
export class FieldAtFault<Field extends string> {
  private readonly field = signal<Field | undefined>(undefined);

  constructor(private readonly host: HTMLElement | null) {}

  /** Marks the field. */
  mark(field: Field): void {
    this.field.set(field);
  }

  /** Marks the field and moves the focus to its control, found by `selector` in the screen. */
  focus(field: Field, selector: string): void {
    this.mark(field);
    this.host?.querySelector<HTMLElement>(selector)?.focus();
  }

  /** `true` for the field at fault, `null` (no attribute) for every other. */
  invalid(field: Field): true | null {
    return this.field() === field || null;
  }

  /** Editing the field at fault, or a new check, takes the mark away. */
  clear(field?: Field): void {
    if (field === undefined || this.field() === field) this.field.set(undefined);
  }
}
