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

export function pageAt(form: AnswerForm, page: number): AnswerPage | undefined {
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
