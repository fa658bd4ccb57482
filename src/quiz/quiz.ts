import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { CdkStep } from '@angular/cdk/stepper';
import { ActivatedRoute, Router } from '@angular/router';
import { MessageBoxService } from '../app/message-box-service';
import { SpinnerService } from '../spinner/spinner-service';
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
} from './quiz-records';
import { QuizService } from './quiz-service';
import { QuizStepper } from './quiz-stepper';

export const QUIZ_UNAVAILABLE = 'Cuestionario no disponible';

/** The questionnaire wizard: one step per section, then the closing step with "ENVIAR". */
@Component({
  selector: 'app-quiz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuizStepper, CdkStep, QuestionBlock],
  templateUrl: './quiz.html',
  styleUrl: './quiz.css',
})
export class QuizComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly quizService = inject(QuizService);
  private readonly spinner = inject(SpinnerService);
  private readonly messages = inject(MessageBoxService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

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
  /** Bumped when a rule changed flags or answers that the blocks show. */
  protected readonly revision = signal(0);
  protected readonly current = signal(0);

  private opening = 0;
  private buildRest: () => void = () => undefined;
  private sending = false;

  ngOnInit(): void {
    this.route.paramMap.subscribe((params) => this.open(params.get('day')));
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
    // Answers could not be sent to any record without one chosen on the schedule.
    if (this.quizService.getCurrentIdHistoricForm() === undefined) {
      void this.router.navigateByUrl('/home/welcome');
      return;
    }
    if (Number.isNaN(this.quizId)) {
      void this.unavailable();
      return;
    }
    this.getQuiz(opening);
  }

  getQuiz(opening = this.opening): void {
    this.spinner.show();
    this.quizService.getQuiz().subscribe({
      next: (list) => {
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
        if (opening !== this.opening) return;
        this.spinner.hide();
        void this.messages.alert(JSON.stringify(err));
      },
    });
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
    const opening = this.opening;
    // After the frame that shows the first step has been painted.
    const later = () => opening === this.opening && this.buildRest();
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
    this.submitted.set(true);
    if (!isPageValid(this.dynamicForm, page)) {
      this.focusFirstInvalid();
      return;
    }
    this.submitted.set(false);
    this.wizard()?.advance();
    this.scrollToTop();
    this.focusStep();
  }

  back(): void {
    const wizard = this.wizard();
    if (wizard?.goBack(wizard.selectedIndex - 1)) this.focusStep();
    this.previous();
  }

  previous(): void {
    this.scrollToTop();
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
    this.quizService
      .saveHistoricFormAnswers(this.quizService.getCurrentIdHistoricForm()!, answers)
      .subscribe({
        next: () => {
          this.sending = false;
          this.spinner.hide();
          void this.router.navigateByUrl('/home/welcome');
        },
        error: (err: unknown) => {
          this.sending = false;
          this.spinner.hide();
          void this.messages.alert(JSON.stringify(err));
        },
      });
  }

  protected entry(page: number, question: number) {
    return entryAt(this.dynamicForm, page, question);
  }

  protected stepChanged(index: number): void {
    this.current.set(index);
  }

  private redraw(changed: RuleTarget[]): void {
    if (changed.length > 0) this.revision.update((n) => n + 1);
  }

  private async unavailable(): Promise<void> {
    await this.messages.alert(QUIZ_UNAVAILABLE);
    await this.router.navigateByUrl('/home/welcome');
  }

  /** Brings the top of the page area, where the step starts, into view. */
  private scrollToTop(): void {
    let area: HTMLElement | null = this.host.nativeElement.parentElement;
    while (
      area &&
      !(
        area.scrollHeight > area.clientHeight &&
        /auto|scroll/.test(getComputedStyle(area).overflowY)
      )
    ) {
      area = area.parentElement;
    }
    area?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }

  /** The pressed button left with its step: the new step's heading takes the focus, so that the
   * keyboard goes on from there and a screen reader says where it is. */
  private focusStep(): void {
    afterNextRender(
      () =>
        this.host.nativeElement
          .querySelector<HTMLElement>('.page h2')
          ?.focus({ preventScroll: true }),
      { injector: this.injector },
    );
  }

  private focusFirstInvalid(): void {
    // After the messages are drawn, so that the field's description is read with it.
    setTimeout(() =>
      this.host.nativeElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
    );
  }
}
