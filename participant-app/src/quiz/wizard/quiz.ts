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
import { LEAVE_CONFIRMED, LeaveCheck } from '../../leave/leave-check';
import { MessageBoxService } from '../../message-box/message-box-service';
import { DeviceBridge } from '../../device/device-bridge';
import { afterFailedSend, failureText } from '../../http/failure-text';
import { SpinnerService } from '../../spinner/spinner-service';
import { AuthService } from '../../session/auth-service';
import { AnswerForm, createAnswerForm, entryAt, isPageValid } from './answer-form';
import { setFormQuestionsInStages } from './answer-form-builder';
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
} from '../../../../domain/study/quiz-records';
import { QuizService } from '../records/quiz-service';
import { DEFINITIONS, takeDefinitions } from '../records/definitions-fetch';
import { PROGRESS_ID, QuizStepper } from './quiz-stepper';
import { SentNotice } from '../records/sent-notice';
import { FrameScheduler } from './frame-scheduler';
import { SENDING, sendAnswers } from './answer-send';
import { PageScroll, focusUnlessMoved } from './page-scroll';

export const QUIZ_UNAVAILABLE = 'Cuestionario no disponible';
export const LEAVE_QUESTION =
  '¿Salir del cuestionario? Las respuestas que no ha enviado se perderán.';
export const LEAVE = 'Salir';
export const STAY = 'Seguir respondiendo';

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
  private readonly frames = new FrameScheduler(inject(Injector));
  private readonly scroll = new PageScroll(this.host.nativeElement);

  quizId = 0;
  readonly questionsList = signal<QuizDefinition[] | undefined>(undefined);
  dynamicForm: AnswerForm = createAnswerForm();
  readonly submitted = signal(false);
  readonly value = signal(RATING_START);
  readonly options: SliderOptions = { floor: 0, ceil: 100 };
  /** The stepper's forward moves: "deny", none but by "SIGUIENTE". */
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
  /** Steps up to this one are drawn; only the current one is in the page. */
  protected readonly built = computed(() => Math.max(this.frames.ahead(), this.current()));
  protected readonly rowsShown = this.frames.rowsShown.asReadonly();
  /** Section steps whose (empty) stepper step exists: at first the current one and the next. */
  protected readonly hostSections = computed(() =>
    this.sections().slice(0, Math.max(this.frames.hostsDrawn(), this.current() + 2)),
  );
  protected readonly progressId = PROGRESS_ID;

  private opening = 0;
  /** Builds part of the form's pages that are not built yet; true while some are left. */
  private buildSlice: (budgetMs: number) => boolean = () => false;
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
  /** The leave question while it is open, so that a second way of leaving asks no second time. */
  private leaveQuestion: Promise<boolean> | undefined;

  /** The route's `day` parameter, the slot of the questionnaire. */
  readonly day = input<string>();
  /** What the route's resolver holds: the definitions request its navigation started. */
  readonly definitions = input<unknown>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.frames.stop();
      clearTimeout(this.invalidTimer);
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
    this.frames.restart();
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
   * drawn, or as soon as anything reads one of them, so the staging is never seen.
   */
  setFormQuestions(): void {
    const definition = definitionAt(this.questionsList(), this.quizId);
    this.buildSlice = setFormQuestionsInStages(this.dynamicForm, definition, 1).slice;
    this.definition.set(definition);
    this.drawAhead(0);
    this.focusOpening();
  }

  private drawAhead(k: number): void {
    this.frames.drawAhead(k, { total: this.sections().length, buildSlice: this.buildSlice });
  }

  onChangeQuestion(question: QuizQuestion, choice: Choice): void {
    this.redraw(onChangeQuestion(this.definition(), this.dynamicForm, question, choice));
  }

  onChangeSubquestion(change: SubquestionChange): void {
    this.redraw(
      onChangeSubquestion(this.definition(), this.dynamicForm, change.subquestion, change.choice),
    );
  }

  /** The page check of section `page`; on success the wizard moves on and scrolls to the top. */
  next(page: number): void {
    // The page check shows and focuses questions that may not be drawn yet.
    this.frames.showAllRows();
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
    afterNextRender({ write: () => this.scroll.toTop() }, { injector: this.injector });
  }

  getFormAnswers(): AnswerSet {
    return getFormAnswers(this.definition(), this.dynamicForm, this.value());
  }

  send(): void {
    // A second press while the upload is pending would store the answers twice.
    if (this.sending) return;
    this.sending = true;
    const answers = this.getFormAnswers();
    this.spinner.show();
    const upload = this.quizService.saveHistoricFormAnswers(
      this.quizService.getCurrentIdHistoricForm()!,
      answers,
    );
    const slow = () => {
      if (!this.destroyed) this.spinner.setMessage(SENDING);
    };
    sendAnswers(upload, slow).subscribe({
      next: (notice) => this.stored(notice),
      error: (err: unknown) => {
        this.sending = false;
        // Left while sending: the answers are gone with the screen, there is nothing to press.
        if (this.destroyed) return this.spinner.hide();
        this.unlessCodeGone(err, () => {
          this.spinner.hide();
          if (!this.destroyed) void this.messages.alert(failureText(err, afterFailedSend(err)));
        });
      },
    });
  }

  /**
   * An upload for a record the server does not know: the study may no longer know the code
   * itself (the participant withdrawn). The code is looked up again, under the same busy
   * indicator; unknown, the participant is signed out as for any unknown code, without a message
   * (the answers could go nowhere). Otherwise, or when the lookup fails, `otherwise` tells of the
   * failed upload.
   */
  private unlessCodeGone(err: unknown, otherwise: () => void): void {
    // Asked for here only: the wizard needs the session for nothing else.
    const auth = this.injector.get(AuthService);
    const code = auth.getCodigo();
    if (!(err instanceof HttpErrorResponse) || err.status !== 404 || !code) return otherwise();
    auth.login(code).subscribe({
      next: (paciente) => {
        if (paciente !== null) return otherwise();
        this.spinner.hide();
        if (!this.destroyed) void auth.logout({ state: { [LEAVE_CONFIRMED]: true } });
      },
      error: () => otherwise(),
    });
  }

  /**
   * The server holds the answers: back on the schedule, which says so once. The wizard's entry in
   * the history is replaced and the record is no longer held, so no way back reopens it.
   */
  private stored(notice: string): void {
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
    afterNextRender(() => focusUnlessMoved(this.currentPage()), { injector: this.injector });
  }

  private focusFirstInvalid(): void {
    // After the messages are drawn, so that the field's description is read with it. A second
    // failed check before then moves the focus once.
    clearTimeout(this.invalidTimer);
    this.invalidTimer = setTimeout(() => {
      this.invalidTimer = undefined;
      if (this.destroyed) return;
      this.scroll.focusFirstInvalid(this.currentPage()?.closest('section') ?? null);
    });
  }
}
