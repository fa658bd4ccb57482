import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { CdkStep } from '@angular/cdk/stepper';
import { HttpErrorResponse } from '@angular/common/http';
import { Router } from '@angular/router';
import { Observable } from 'rxjs';
import { LeaveCheck } from '../../leave/leave-check';
import { MessageBoxService } from '../../message-box/message-box-service';
import { DeviceBridge } from '../../device/device-bridge';
import { afterFailedSend, failureText } from '../../http/failure-text';
import { SpinnerService } from '../../spinner/spinner-service';
import { AnswerForm, createAnswerForm, entryAt, isPageValid } from './answer-form';
import { PendingPages, setFormQuestionsInStages } from './answer-form-builder';
import { Choice, RuleTarget, onChangeQuestion, onChangeSubquestion } from './answer-rules';
import { RATING_START, getFormAnswers } from './form-answers';
import { QuestionBlock, SliderOptions, SubquestionChange } from './question-block';
import {
  AnswerSet,
  QuizDefinition,
  QuizQuestion,
  definitionAt,
  isRecord,
  listOf,
  responseText,
} from '../records/quiz-records';
import { QuizService } from '../records/quiz-service';
import { DEFINITIONS, takeDefinitions } from '../records/definitions-fetch';
import { PROGRESS_ID, QuizStepper } from './quiz-stepper';
import { ALREADY_SENT, SENT, SentNotice } from '../records/sent-notice';

export const QUIZ_UNAVAILABLE = 'Cuestionario no disponible';
export const LEAVE_QUESTION =
  '¿Salir del cuestionario? Las respuestas que no ha enviado se perderán.';
export const LEAVE = 'Salir';
export const STAY = 'Seguir respondiendo';
/** Said under the busy indicator once an upload has taken a while. */
export const SENDING = 'Enviando sus respuestas…';
/** How long an upload runs before the busy indicator says what it waits for. */
export const SLOW_SEND_MS = 2000;

/** Main-thread time that building the rest of a long form takes before it lets input through. */
const SLICE_MS = 8;

/** Questions of the first step drawn with it; the others follow a frame later. */
const FIRST_ROWS = 6;

/** Empty stepper steps drawn in one slice after the first step is shown. */
const HOSTS_PER_SLICE = 25;

/** Resolves after the next frame has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/** Resolves once waiting input and rendering have had their turn. */
function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The questionnaire wizard: one step per section, then the closing step with "ENVIAR". */
@Component({
  selector: 'app-quiz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuizStepper, CdkStep, QuestionBlock],
  templateUrl: './quiz.html',
  styleUrl: './quiz.css',
  host: {
    // Every answer control of the steps reports the participant's own changes this way.
    '(input)': 'markChanged()',
    '(change)': 'markChanged()',
    '(window:beforeunload)': 'onBeforeUnload($event)',
  },
})
export class QuizComponent implements LeaveCheck {
  private readonly router = inject(Router);
  private readonly quizService = inject(QuizService);
  private readonly spinner = inject(SpinnerService);
  private readonly messages = inject(MessageBoxService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly bridge = inject(DeviceBridge);
  private readonly sentNotice = inject(SentNotice);

  quizId = 0;
  readonly questionsList = signal<QuizDefinition[] | undefined>(undefined);
  dynamicForm: AnswerForm = createAnswerForm();
  readonly submitted = signal(false);
  readonly value = signal(RATING_START);
  readonly options: SliderOptions = { floor: 0, ceil: 100 };
  readonly navigateForward = 'deny';
  readonly wizard = viewChild<QuizStepper>('wizard');

  /** The definition in use, once it has arrived and its form is built. */
  protected readonly definition = signal<QuizDefinition | undefined>(undefined);
  protected readonly sections = computed(() =>
    listOf(this.definition()?.sectionListData).map((s) => ({
      name: isRecord(s) ? (responseText(s.name) ?? '') : '',
      // Position j stays question j, to meet its answer entry; an entry that is no object shows nothing.
      questions: (isRecord(s) ? listOf(s.questions) : []).map((q) => (isRecord(q) ? q : null)),
    })),
  );
  /** The definitions could not be fetched: the screen offers the same opening again. */
  protected readonly openFailed = signal(false);
  private readonly retryButton = viewChild<ElementRef<HTMLButtonElement>>('retryButton');
  /** Bumped when a rule changed flags or answers that the blocks show. */
  protected readonly revision = signal(0);
  protected readonly current = signal(0);
  /** The step drawn ahead of the participant, so that "SIGUIENTE" only has to show it. */
  private readonly ahead = signal(0);
  /** Steps up to this one are drawn; only the current one is in the page. */
  protected readonly built = computed(() => Math.max(this.ahead(), this.current()));
  /**
   * Section steps whose (empty) stepper step exists: the current one and the next at first, all
   * of them in slices after the first step is on screen. A long questionnaire's hundred steps
   * would otherwise all be set up in the task that draws its first one.
   */
  private readonly hostsDrawn = signal(0);
  /**
   * Questions of a step that are drawn: at the opening, the first screenful of the first step, so
   * that it is on screen in the frame after the definitions arrived; the rest of it, below the
   * fold, a frame later.
   */
  protected readonly rowsShown = signal(FIRST_ROWS);
  protected readonly hostSections = computed(() =>
    this.sections().slice(0, Math.max(this.hostsDrawn(), this.current() + 2)),
  );
  protected readonly progressId = PROGRESS_ID;

  private opening = 0;
  private buildRest: PendingPages = Object.assign(() => undefined, { slice: () => false });
  private sending = false;
  /** The participant changed an answer of this opening. */
  private changed = false;
  /** The answers are stored on the server; nothing is left to lose. */
  private sent = false;
  /** The app itself leaves the screen (no record chosen, no definition): nothing to ask. */
  private leavingByApp = false;
  private destroyed = false;
  /** The focus move of a failed page check, waiting for its messages to be drawn. */
  private invalidTimer: ReturnType<typeof setTimeout> | undefined;
  /** The words under the busy indicator of an upload that has not answered yet. */
  private slowSendTimer: ReturnType<typeof setTimeout> | undefined;
  /** The leave question while it is open, so that a second way of leaving asks no second time. */
  private leaveQuestion: Promise<boolean> | undefined;

  /** The route's `day` parameter, the slot of the questionnaire. */
  readonly day = input<string>();
  /** What the route's resolver holds: the definitions request its navigation started. */
  readonly definitions = input<unknown>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.invalidTimer);
      clearTimeout(this.slowSendTimer);
    });
    // Each opening, and each change of `day` while the screen stays, starts over.
    effect(() => {
      const day = this.day();
      untracked(() => this.open(day ?? null));
    });
  }

  /** Answers changed and not sent: leaving would lose them. */
  hasUnsentAnswers(): boolean {
    return (
      !this.sent &&
      !this.leavingByApp &&
      this.definition() !== undefined &&
      (this.changed || this.value() !== RATING_START)
    );
  }

  /** Consulted by the route's leave guard before any navigation away from the wizard. */
  canLeave(): boolean | Promise<boolean> {
    if (!this.hasUnsentAnswers()) return true;
    this.leaveQuestion ??= this.messages.confirm(LEAVE_QUESTION, LEAVE, STAY).finally(() => {
      this.leaveQuestion = undefined;
    });
    return this.leaveQuestion;
  }

  protected markChanged(): void {
    if (this.definition() !== undefined) this.changed = true;
  }

  /** A reload or a closed tab in a desktop browser: the browser's own leave prompt. */
  protected onBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.bridge.onDevice || !this.hasUnsentAnswers()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set; they show their own text, not this one.
    event.returnValue = '';
  }

  /** Each opening, and each change of `day`, starts over with an empty form. */
  private open(day: string | null): void {
    const opening = ++this.opening;
    this.quizId = day !== null && /^\d+$/.test(day) ? Number(day) : NaN;
    this.questionsList.set(undefined);
    this.definition.set(undefined);
    this.dynamicForm = createAnswerForm();
    this.submitted.set(false);
    this.value.set(RATING_START);
    this.current.set(0);
    this.ahead.set(0);
    this.hostsDrawn.set(0);
    this.rowsShown.set(FIRST_ROWS);
    this.openFailed.set(false);
    this.changed = false;
    this.sent = false;
    this.leavingByApp = false;
    // Answers could not be sent to any record without one chosen on the schedule; after a send
    // none is held, so that a step back in history to this address does not offer "ENVIAR" again.
    if (this.quizService.getCurrentIdHistoricForm() === undefined) {
      this.leavingByApp = true;
      void this.router.navigateByUrl('/home/welcome', { replaceUrl: true });
      return;
    }
    if (Number.isNaN(this.quizId)) {
      void this.unavailable();
      return;
    }
    this.getQuiz(opening, takeDefinitions({ [DEFINITIONS]: untracked(this.definitions) }));
  }

  /** `asked`: the request that the navigation here started already, else a new one. */
  getQuiz(opening = this.opening, asked?: Observable<QuizDefinition[]>): void {
    this.spinner.show();
    (asked ?? this.quizService.getQuiz()).subscribe({
      next: (list) => {
        // The participant left while the definitions were on their way: nothing to build.
        if (this.destroyed) return this.spinner.hide();
        if (opening !== this.opening) return;
        this.questionsList.set(Array.isArray(list) ? list : undefined);
        if (!definitionAt(list, this.quizId)) {
          this.spinner.hide();
          void this.unavailable();
          return;
        }
        this.setFormQuestions();
        this.spinner.hide();
      },
      error: (err: unknown) => {
        if (this.destroyed) return this.spinner.hide();
        if (opening !== this.opening) return;
        this.spinner.hide();
        this.openFailed.set(true);
        void this.messages
          .alert(failureText(err))
          .then(() => this.retryButton()?.nativeElement.focus());
      },
    });
  }

  /** "Reintentar" after a failed opening: the definitions are asked for again. */
  protected retryOpening(): void {
    this.openFailed.set(false);
    this.getQuiz(this.opening);
  }

  protected goHome(): void {
    void this.router.navigateByUrl('/home/welcome');
  }

  /**
   * Builds the form once: the first page at once, the others right after the first step is
   * drawn. Whatever reads other pages (rules, page checks, the answers) first makes sure they are
   * built, so the staging is never seen.
   */
  setFormQuestions(): void {
    const definition = definitionAt(this.questionsList(), this.quizId);
    this.buildRest = setFormQuestionsInStages(this.dynamicForm, definition, 1);
    this.definition.set(definition);
    this.drawAhead(0);
    this.focusOpening();
  }

  /**
   * Once step `k` is on screen, each in a task of its own that lets input through: the rest of
   * its questions (at the opening), the rest of the form, step `k` + 1 drawn outside the page so
   * that "SIGUIENTE" only has to put it in, and the remaining steps of the stepper.
   */
  private drawAhead(k: number): void {
    this.afterPaint(async () => {
      const opening = this.opening;
      const open = () => opening === this.opening && !this.destroyed;
      if (this.rowsShown() !== Infinity) {
        this.rowsShown.set(Infinity);
        await nextFrame();
      }
      while (open() && this.buildRest.slice(SLICE_MS)) await yieldToInput();
      await new Promise((resolve) => setTimeout(resolve));
      if (!open()) return;
      this.ahead.update((a) => Math.max(a, k + 1));
      const total = this.sections().length;
      while (this.hostsDrawn() < total) {
        await nextFrame();
        if (!open()) return;
        this.hostsDrawn.update((n) => Math.min(total, Math.max(n, k + 2) + HOSTS_PER_SLICE));
      }
    });
  }

  /** Runs `work` after the next frame of this opening has been painted, if it is still open. */
  private afterPaint(work: () => void): void {
    const opening = this.opening;
    const later = () => opening === this.opening && !this.destroyed && work();
    afterNextRender(() => requestAnimationFrame(() => setTimeout(later)), {
      injector: this.injector,
    });
  }

  onChangeQuestion(question: QuizQuestion, choice: Choice): void {
    this.buildRest();
    this.redraw(onChangeQuestion(this.definition(), this.dynamicForm, question, choice));
  }

  onChangeSubquestion(change: SubquestionChange): void {
    this.buildRest();
    this.redraw(
      onChangeSubquestion(this.definition(), this.dynamicForm, change.subquestion, change.choice),
    );
  }

  /** The page check of section `page`; on success the wizard moves on and scrolls to the top. */
  next(page: number): void {
    this.buildRest();
    // The page check shows and focuses questions that may not be drawn yet.
    this.rowsShown.set(Infinity);
    this.submitted.set(true);
    if (!isPageValid(this.dynamicForm, page)) {
      this.focusFirstInvalid();
      return;
    }
    this.submitted.set(false);
    this.wizard()?.advance();
    this.previous();
    this.focusStep();
  }

  back(): void {
    const wizard = this.wizard();
    if (wizard?.goBack(wizard.selectedIndex - 1)) this.focusStep();
    this.previous();
  }

  /** Scrolls with the frame that draws the step, which lays the page out anyway. */
  previous(): void {
    afterNextRender({ write: () => this.scrollToTop() }, { injector: this.injector });
  }

  getFormAnswers(): AnswerSet {
    this.buildRest();
    return getFormAnswers(this.definition(), this.dynamicForm, this.value());
  }

  send(): void {
    // A second press while the upload is pending would store the answers twice.
    if (this.sending) return;
    this.sending = true;
    const answers = this.getFormAnswers();
    this.spinner.show();
    // A wordless wait of many seconds reads as a hung app.
    this.slowSendTimer = setTimeout(() => this.spinner.setMessage(SENDING), SLOW_SEND_MS);
    this.quizService
      .saveHistoricFormAnswers(this.quizService.getCurrentIdHistoricForm()!, answers)
      .subscribe({
        next: () => this.stored(SENT),
        error: (err: unknown) => {
          clearTimeout(this.slowSendTimer);
          // 409: the server holds this questionnaire already (an earlier press was stored and
          // its answer lost on the way back): the participant is where a success leaves them.
          if (err instanceof HttpErrorResponse && err.status === 409) {
            this.stored(ALREADY_SENT);
            return;
          }
          this.sending = false;
          this.spinner.hide();
          // Left while sending: the answers are gone with the screen, there is nothing to press.
          if (this.destroyed) return;
          void this.messages.alert(failureText(err, afterFailedSend(err)));
        },
      });
  }

  /**
   * The server holds the answers: back on the schedule, which says so once. The wizard's entry in
   * the history is replaced and the record is no longer held, so no way back reopens it.
   */
  private stored(notice: string): void {
    clearTimeout(this.slowSendTimer);
    this.sending = false;
    this.sent = true;
    this.spinner.hide();
    this.quizService.clearCurrentIdHistoricForm();
    if (this.destroyed) return;
    this.sentNotice.set(notice);
    void this.router.navigateByUrl('/home/welcome', { replaceUrl: true });
  }

  protected entry(page: number, question: number) {
    return entryAt(this.dynamicForm, page, question);
  }

  protected stepChanged(index: number): void {
    this.current.set(index);
    this.drawAhead(index);
  }

  private redraw(changed: RuleTarget[]): void {
    if (changed.length > 0) this.revision.update((n) => n + 1);
  }

  private async unavailable(): Promise<void> {
    await this.messages.alert(QUIZ_UNAVAILABLE);
    this.leavingByApp = true;
    await this.router.navigateByUrl('/home/welcome');
  }

  /** Brings the top of the page area, where the step starts, into view. */
  private scrollToTop(): void {
    this.scrollArea()?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }

  private area: HTMLElement | null | undefined;

  /**
   * The side menu's page area, the scroller that holds the screen: found once, by its style alone,
   * since measuring sizes here would lay out a page that is about to change.
   */
  private scrollArea(): HTMLElement | null {
    if (this.area !== undefined) return this.area;
    let area: HTMLElement | null = this.host.nativeElement.parentElement;
    while (area && !/auto|scroll/.test(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    return (this.area = area);
  }

  /** The current step's own section. */
  private currentPage(): HTMLElement | null {
    const k = this.current();
    const heading = k < this.sections().length ? `section-${k}` : 'closing-title';
    return this.host.nativeElement.querySelector<HTMLElement>(`#${heading}`);
  }

  /**
   * The pressed button left with its step: the new step's heading takes the focus, so that the
   * keyboard goes on from there and a screen reader says where it is. In the frame that shows the
   * step, before any key can follow: later, it would take the focus from where a quick key had
   * already moved it. The step is in the page by then, so this lays out nothing the frame would not.
   */
  private focusStep(): void {
    afterNextRender(() => this.currentPage()?.focus({ preventScroll: true }), {
      injector: this.injector,
    });
  }

  /**
   * The card that opened the wizard has gone with the schedule, leaving the focus on the page
   * itself: the first step's heading takes it, for a tap as for Enter. A focus that the
   * participant has already moved elsewhere stays.
   */
  private focusOpening(): void {
    afterNextRender(
      () => {
        const active = document.activeElement;
        if (active && active !== document.body && active.isConnected) return;
        this.currentPage()?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  private focusFirstInvalid(): void {
    // After the messages are drawn, so that the field's description is read with it. A second
    // failed check before then moves the focus once.
    clearTimeout(this.invalidTimer);
    this.invalidTimer = setTimeout(() => {
      this.invalidTimer = undefined;
      if (this.destroyed) return;
      const field = this.currentPage()
        ?.closest('section')
        ?.querySelector<HTMLElement>('[aria-invalid="true"]');
      if (!field) return;
      // The browser's own scroll of a focused field shows the field alone, its label cut off
      // above it: the whole question is shown instead, as far as it fits.
      field.focus({ preventScroll: true });
      this.showQuestionOf(field);
    });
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
}
