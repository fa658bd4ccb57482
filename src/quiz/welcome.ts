/*
 * Decides on start which questionnaires a participant can open and takes them to the one they tap.
 * Control starts in ngOnInit: with no code the session is logged out, with a stored patient the
 * records are fetched, and otherwise the patient is looked up and stored first. The records list
 * and the four card signals are the shared state; setForms derives the cards from the list, so the
 * list must be set before it runs. The template's view is computed from both. Both requests take a
 * prefetched result when there is one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { MessageBoxService } from '../app/message-box-service';
import { SpinnerService } from '../spinner/spinner-service';
import { AuthService, UNEXPECTED_ERROR } from '../session/auth-service';
import { Paciente } from '../session/paciente';
import { dayText, isDue, readDueDate } from './due-date';
import { HistoricForm } from './quiz-records';
import { QuizService } from './quiz-service';
import { RemindersService } from './reminders';
import { SchedulePrefetch } from './schedule-prefetch';
import { WIZARD_PRELOAD } from './wizard-preload';

export interface CardState {
  visible: boolean;
  enabled: boolean;
}

/** Slot → the questionnaire's day number. */
export const FOLLOW_UP_DAYS = [0, 7, 14, 30] as const;

/**
 * A card stays in view but cannot be opened until its record shows that it is due.
 */
const closedCard = (): CardState => ({ visible: true, enabled: false });

/** The participant's four follow-up questionnaires as cards: done ones hidden, due ones open. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome.html',
  styleUrl: './welcome.css',
})
export class WelcomeComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly quizService = inject(QuizService);
  private readonly spinner = inject(SpinnerService);
  private readonly messages = inject(MessageBoxService);
  private readonly reminders = inject(RemindersService);
  private readonly router = inject(Router);
  private readonly prefetch = inject(SchedulePrefetch);
  private readonly preloadWizard = inject(WIZARD_PRELOAD);
  private readonly injector = inject(Injector);

  readonly day0Form = signal(closedCard());
  readonly day7Form = signal(closedCard());
  readonly day14Form = signal(closedCard());
  readonly day30Form = signal(closedCard());
  readonly historicFormList = signal<HistoricForm[] | null>(null);

  /**
   * Same order as FOLLOW_UP_DAYS and the records list: slot 2 is day 14 in all three.
   */
  private readonly forms = [this.day0Form, this.day7Form, this.day14Form, this.day30Form];

  protected readonly cards = computed(() =>
    FOLLOW_UP_DAYS.map((day, slot) => {
      // Reading the signal inside the computed makes the cards recompute when one slot changes.
      const state = this.forms[slot]();
      const record = this.historicFormList()?.[slot];
      return {
        day,
        state,
        title: `Cuestionario Día ${day}`,
        status: record ? statusText(state, record) : '',
      };
    }),
  );

  /** Records have arrived and every questionnaire is done. */
  protected readonly allDone = computed(
    () => this.historicFormList() !== null && this.cards().every((c) => !c.state.visible),
  );

  ngOnInit(): void {
    if (!this.auth.getCodigo()) {
      this.auth.logout();
    } else if (this.auth.getPaciente()) {
      this.getHistorico();
    } else {
      this.getPaciente();
    }
  }

  getPaciente(): void {
    this.spinner.show();
    const code = this.auth.getCodigo() ?? '';
    // Falls back to a fresh login request when the prefetch has nothing for this code.
    (this.prefetch.takeLookup(code) ?? this.auth.login(code)).subscribe({
      next: (paciente) => {
        this.spinner.hide();
        if (paciente === null) {
          this.auth.logout();
        } else if (!isPatient(paciente)) {
          // The reply is checked at run time, since storing one without an idPaciente would break
          // getHistorico, which reads that field.
          void this.messages.alert(UNEXPECTED_ERROR);
        } else {
          this.auth.setPaciente(paciente);
          this.getHistorico();
        }
      },
      error: (err: unknown) => this.fail(err),
    });
  }

  getHistorico(): void {
    this.spinner.show();
    // The assertion relies on the order in this class: ngOnInit has just seen a patient, or
    // getPaciente has just stored one.
    const id = this.auth.getPaciente()!.idPaciente;
    (this.prefetch.takeRecords(id) ?? this.quizService.getHistorico(id)).subscribe({
      next: (list) => {
        if (!Array.isArray(list)) {
          this.spinner.hide();
          void this.messages.alert(UNEXPECTED_ERROR);
          return;
        }
        this.historicFormList.set(list);
        this.setForms();
        this.spinner.hide();
        // A card can be opened: the wizard's code loads once the cards are drawn, before the tap.
        if (this.forms.some((card) => card().visible && card().enabled)) {
          // A subscribe callback runs outside an injection context, so afterNextRender throws here
          // unless it is handed the injector.
          afterNextRender(() => this.preloadWizard(), { injector: this.injector });
        }
      },
      error: (err: unknown) => this.fail(err),
    });
  }

  setForms(): void {
    // One instant for the whole pass, so the records are all judged against the same time.
    const now = new Date();
    // Records beyond the fourth are ignored. With fewer than four, the remaining cards stay
    // visible and closed, which also keeps allDone false.
    (this.historicFormList() ?? []).slice(0, FOLLOW_UP_DAYS.length).forEach((record, slot) => {
      if (record === null || typeof record !== 'object') return;
      const day = FOLLOW_UP_DAYS[slot];
      const card = this.forms[slot];
      if (record.isRealized === true) {
        card.update((s) => ({ ...s, visible: false }));
        this.reminders.removeAlarmsByDay(day);
      } else {
        this.reminders.setAlarmsByDay(day, record);
      }
      // Runs for done records too, so a hidden card may be enabled; getHistorico therefore tests
      // both flags before preloading.
      if (isDue(record.disposeDate, now)) card.update((s) => ({ ...s, enabled: true }));
    });
  }

  goForm(day: number): void {
    const slot = FOLLOW_UP_DAYS.indexOf(day as (typeof FOLLOW_UP_DAYS)[number]);
    const record = this.historicFormList()?.[slot];
    // The slot test must come first: an unknown day gives -1, and forms[-1] is not callable. Day
    // 14 gives slot 2 and the route /home/quiz/2.
    if (slot < 0 || !this.forms[slot]().enabled || !record) return;
    this.quizService.setCurrentIdHistoricForm(record.idHistoricForm);
    void this.router.navigateByUrl(`/home/quiz/${slot}`);
  }

  private fail(err: unknown): void {
    this.spinner.hide();
    void this.messages.alert(this.auth.getErrorResponse(err));
  }
}

function isPatient(value: unknown): value is Paciente {
  return typeof value === 'object' && value !== null && 'idPaciente' in value;
}

function statusText(state: CardState, record: HistoricForm): string {
  if (state.enabled) return 'Disponible ahora';
  const due = readDueDate(record.disposeDate);
  // An unreadable date leaves the status line blank.
  if (!due) return '';
  return `Disponible a partir del ${dayText(due, new Date())}`;
}
