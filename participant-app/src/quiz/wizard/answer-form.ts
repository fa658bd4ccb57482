import { FormArray, FormControl, FormGroup } from '@angular/forms';

// The answer form mirrors the definition in use position for position: page k is section k,
// entry j of a page is question j of that section, group i of a subquestion list is subquestion i.

export type SubquestionGroup = FormGroup<{ subresponse: FormControl<string> }>;
/** Answer entry of a question with subquestions: one group per subquestion, each required. */
export type SubquestionList = FormArray<SubquestionGroup>;
/** Answer entry of a "CK" question: one box per response; never required. */
export type TickBoxGroup = FormGroup<{ response: FormArray<FormControl<boolean>> }>;
/** Answer entry of every other question; required only for 53 and 120. */
export type SingleAnswerGroup = FormGroup<{ response: FormControl<string> }>;

export type AnswerEntry = SubquestionList | TickBoxGroup | SingleAnswerGroup;
export type AnswerPage = FormArray<AnswerEntry>;
export type AnswerForm = FormGroup<{ pages: FormArray<AnswerPage> }>;

/** A form with no pages yet; `setFormQuestions` fills it. */
export function createAnswerForm(): AnswerForm {
  return new FormGroup({ pages: new FormArray<AnswerPage>([]) });
}

export function isSubquestionList(entry: AnswerEntry | undefined): entry is SubquestionList {
  return entry instanceof FormArray;
}

export function isTickBoxGroup(entry: AnswerEntry | undefined): entry is TickBoxGroup {
  return entry instanceof FormGroup && entry.controls.response instanceof FormArray;
}

export function isSingleAnswerGroup(entry: AnswerEntry | undefined): entry is SingleAnswerGroup {
  return entry instanceof FormGroup && entry.controls.response instanceof FormControl;
}

/** The pages a staged build of a form has still to make (see `setFormQuestionsInStages`). */
export interface UnbuiltPages {
  /** The first page that is not built yet. */
  readonly first: () => number;
  /** Builds all of them. */
  readonly build: () => void;
}

const unbuilt = new WeakMap<AnswerForm, UnbuiltPages>();

/** Marks pages of `form` as still to be built; null once they all are. */
export function setUnbuiltPages(form: AnswerForm, pages: UnbuiltPages | null): void {
  if (pages) unbuilt.set(form, pages);
  else unbuilt.delete(form);
}

/**
 * Page `page` of the form. Every reader of a page comes through here, so reading one that a
 * staged build has not made yet builds the rest first: no rule, check or answer set ever sees a
 * page empty for want of its controls.
 */
export function pageAt(form: AnswerForm, page: number): AnswerPage | undefined {
  const pending = unbuilt.get(form);
  if (pending && page >= pending.first()) pending.build();
  return form.controls.pages.controls[page];
}

export function entryAt(form: AnswerForm, page: number, question: number): AnswerEntry | undefined {
  return pageAt(form, page)?.controls[question];
}

/** A typed view of the entry at a position; undefined when another kind of entry stands there. */
function entryOfKind<T extends AnswerEntry>(
  isKind: (entry: AnswerEntry | undefined) => entry is T,
) {
  return (form: AnswerForm, page: number, question: number): T | undefined => {
    const entry = entryAt(form, page, question);
    return isKind(entry) ? entry : undefined;
  };
}

export const singleAnswerAt = entryOfKind(isSingleAnswerGroup);
export const tickBoxGroupAt = entryOfKind(isTickBoxGroup);
export const subquestionListAt = entryOfKind(isSubquestionList);

/**
 * The page check: true when no entry of page `page` is invalid. An empty page passes, and so does
 * a position with no page. Reads the status that the form keeps up to date, so it costs nothing
 * per entry.
 */
export function isPageValid(form: AnswerForm, page: number): boolean {
  return !pageAt(form, page)?.invalid;
}
