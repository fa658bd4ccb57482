import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  input,
  linkedSignal,
  model,
  output,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  AnswerEntry,
  SubquestionGroup,
  isSingleAnswerGroup,
  isSubquestionList,
  isTickBoxGroup,
} from './answer-form';
import { Choice, choiceAt } from './answer-rules';
import {
  QuizQuestion,
  QuizSubquestion,
  TEXT_ANSWER_MAX_LENGTH,
  responseText,
} from '../../../../domain/study/quiz-records';
import { RATING_START } from './form-answers';
import {
  choiceLabels,
  questionKind,
  subquestionAnswer,
  subquestionsOf,
} from '../../../../domain/study/question-reader';
import { STUDY_RULES } from '../../../../domain/study/study-rules';

export interface SubquestionChange {
  subquestion: QuizSubquestion;
  choice: Choice;
}

/** Limits of the rating slider (the wizard's `options`); its step is 1. */
export interface SliderOptions {
  floor: number;
  ceil: number;
}

/** Intermediate slider values reach the questionnaire at most this often; the last one always. */
export const SLIDER_INTERVAL_MS = 100;

let nextId = 0;

/** One question of a step: its label box and the control its kind calls for. */
@Component({
  selector: 'app-question-block',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule],
  templateUrl: './question-block.html',
  styleUrl: './question-block.css',
})
export class QuestionBlock implements OnDestroy {
  readonly question = input.required<QuizQuestion>();
  readonly entry = input<AnswerEntry>();
  readonly submitted = input(false);
  /** Bumped by the host when a rule changed flags or answers that this block shows. */
  readonly revision = input(0);
  readonly sliderOptions = input<SliderOptions>({ floor: 0, ceil: 100 });
  readonly value = model(RATING_START);
  readonly questionChange = output<Choice>();
  readonly subquestionChange = output<SubquestionChange>();

  protected readonly id = `q${++nextId}`;
  protected readonly textMaxLength = TEXT_ANSWER_MAX_LENGTH;

  protected readonly view = computed(() => {
    this.revision();
    const q = this.question();
    const entry = this.entry();
    const responses = choiceLabels(q.responses);
    return {
      title: responseText(q.title) ?? '',
      badge: badgeOf(q),
      enabled: q.enabled !== false,
      kind: questionKind(q),
      responses,
      hasResponses: responses.length > 0,
      // Position i stays subquestion i, to meet its group; an entry that is no object shows nothing.
      subquestions: subquestionsOf(q),
      single: isSingleAnswerGroup(entry) ? entry : undefined,
      boxes: isTickBoxGroup(entry) ? entry : undefined,
      groups: isSubquestionList(entry) ? entry.controls : [],
    };
  });

  /**
   * What this block's slider shows: the shared `value`, except while the participant is moving
   * this very slider. Then it shows their own latest position, and a value delivered meanwhile (a
   * throttled one of this slider, or one from another slider) never moves it.
   */
  protected readonly shown = linkedSignal<number, number>({
    source: this.value,
    computation: (value, previous) =>
      this.moving && previous !== undefined ? previous.value : value,
  });

  /** Where the handle stands, from 0 (floor) to 1 (ceil): the CSS places the labels from it. */
  protected readonly fraction = computed(() => {
    const { floor, ceil } = this.sliderOptions();
    const f = ceil > floor ? (this.shown() - floor) / (ceil - floor) : 0;
    return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  });

  /** True from the slider's first `input` of a move until its `change` (or it loses the focus). */
  private moving = false;
  private sliderTimer: ReturnType<typeof setTimeout> | undefined;
  private sliderPending: number | undefined;

  protected pickResponse(select: HTMLSelectElement): void {
    const single = this.view().single;
    const choice = choiceAt(this.question().responses, select.selectedIndex);
    single?.controls.response.setValue(choice.text);
    this.questionChange.emit(choice);
  }

  protected pickSubresponse(
    sub: QuizSubquestion,
    group: SubquestionGroup,
    select: HTMLSelectElement,
  ) {
    const choice = choiceAt(sub.responses, select.selectedIndex);
    group.controls.subresponse.setValue(choice.text);
    this.subquestionChange.emit({ subquestion: sub, choice });
  }

  protected subTitle(sub: QuizSubquestion): string {
    return responseText(sub.title) ?? '';
  }

  protected subLabel(response: unknown): string {
    return ' ' + String(response);
  }

  protected subResponses(sub: QuizSubquestion): string[] {
    return choiceLabels(sub.responses);
  }

  protected hasChoiceList(sub: QuizSubquestion): boolean {
    return subquestionAnswer(sub) === 'choice';
  }

  protected required(control: { hasError(code: string): boolean } | undefined): boolean {
    return this.submitted() && !!control?.hasError('required');
  }

  /**
   * Each `input` of the slider (a drag, a touch, a key): shown at once; delivered to `value` at
   * once when no delivery happened in the last interval, else at the end of the interval with the
   * latest position. The first value goes at once, then at most one per interval.
   */
  protected slide(value: number): void {
    this.moving = true;
    this.shown.set(value);
    if (this.sliderTimer === undefined) {
      this.value.set(value);
      this.sliderTimer = setTimeout(() => this.flushSlider(), SLIDER_INTERVAL_MS);
    } else {
      this.sliderPending = value;
    }
  }

  /** The slider's `change`: a move is complete (a release, a lifted finger, a key press); its value
   * is delivered at once. */
  protected slideEnd(value: number): void {
    clearTimeout(this.sliderTimer);
    this.sliderTimer = undefined;
    this.sliderPending = undefined;
    this.moving = false;
    this.shown.set(value);
    this.value.set(value);
  }

  /** Focus left the slider: whatever is still held back is delivered, and the move is over. */
  protected slideLeft(): void {
    if (this.moving) this.slideEnd(this.shown());
  }

  private flushSlider(): void {
    this.sliderTimer = undefined;
    if (this.sliderPending !== undefined) {
      const pending = this.sliderPending;
      this.sliderPending = undefined;
      this.slide(pending);
    }
  }

  ngOnDestroy(): void {
    clearTimeout(this.sliderTimer);
    // The last value always arrives, also when the step goes before the interval is over.
    if (this.sliderPending !== undefined) this.value.set(this.sliderPending);
  }
}

function badgeOf(q: QuizQuestion): string | null {
  const number = responseText(q.number);
  if (number !== undefined) return number;
  return STUDY_RULES.badges.get(q.idQuestion) ?? null;
}
