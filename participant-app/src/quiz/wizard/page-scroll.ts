/**
 * Scrolling and focus of the wizard's steps inside the page area that holds the screen: the side
 * menu's scroller, found once from `host` by its style alone, since measuring sizes there would
 * lay out a page that is about to change.
 */
export class PageScroll {
  private area: HTMLElement | null | undefined;

  constructor(private readonly host: HTMLElement) {}

  /** Brings the top of the page area, where the step starts, into view. */
  toTop(): void {
    this.scrollArea()?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }

  /**
   * Focuses the first field of `section` that failed the page check. The browser's own scroll of
   * a focused field shows the field alone, its label cut off above it: the whole question is
   * shown instead, as far as it fits.
   */
  focusFirstInvalid(section: HTMLElement | null): void {
    const field = section?.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (!field) return;
    field.focus({ preventScroll: true });
    this.showQuestionOf(field);
  }

  /**
   * Scrolls the page area so that the question of `field`, from its label down to the field's
   * required-answer message, stands below the header bar. A question taller than the area shows
   * the field with its own label (the subquestion's row) at the top instead.
   */
  private showQuestionOf(field: HTMLElement): void {
    const area = this.scrollArea();
    const block = field.closest<HTMLElement>('app-question-block');
    if (!area || !block) {
      field.scrollIntoView({ block: 'center' });
      return;
    }
    // A subquestion's row holds its label, its field and its message; any other question is
    // its whole block.
    const row = field.closest<HTMLElement>('.sub') ?? block;
    const view = area.getBoundingClientRect();
    const margin = 8;
    const top = block.getBoundingClientRect().top;
    const bottom = row.getBoundingClientRect().bottom;
    if (top >= view.top + margin && bottom <= view.bottom - margin) return;
    const start = bottom - top + 2 * margin <= view.height ? top : row.getBoundingClientRect().top;
    area.scrollBy({ top: start - view.top - margin });
  }

  private scrollArea(): HTMLElement | null {
    if (this.area !== undefined) return this.area;
    let area: HTMLElement | null = this.host.parentElement;
    while (area && !/auto|scroll/.test(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    return (this.area = area);
  }
}

/**
 * Gives the focus to `heading` unless the participant has already moved it somewhere in the page
 * (off the page itself, where a screen that went away leaves it).
 */
export function focusUnlessMoved(heading: HTMLElement | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  heading?.focus({ preventScroll: true });
}
