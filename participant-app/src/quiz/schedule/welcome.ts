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
import { Router } from '@angular/router';
import { MessageBoxService } from '../../message-box/message-box-service';
import { IconComponent } from '../../icon/icon';
import { SpinnerService } from '../../spinner/spinner-service';
import { AuthService, UNEXPECTED_ERROR } from '../../session/auth-service';
import { isPaciente } from '../../session/paciente';
import { DefinitionsFetch } from '../records/definitions-fetch';
import { dayText, isDue, readDueDate } from '../records/due-date';
import { HistoricForm } from '../../../../domain/study/quiz-records';
import { QuizService } from '../records/quiz-service';
import { RemindersService } from '../reminders/reminders';
import { SchedulePrefetch } from './schedule-prefetch';
import { SentNotice } from '../records/sent-notice';
import { followUpDays } from '../../../../domain/study/study-rules';
import { WIZARD_PRELOAD } from '../wizard/wizard-preload';

export interface CardState {
  visible: boolean;
  enabled: boolean;
}

/** Slot → the questionnaire's day number. */
const FOLLOW_UP_DAYS = followUpDays();

const closedCard = (): CardState => ({ visible: true, enabled: false });

/** The participant's four follow-up questionnaires as cards: done ones hidden, due ones open. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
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
  private readonly injector = inject(Injector);
  private readonly notices = inject(SentNotice);
  private readonly prefetch = inject(SchedulePrefetch);
  private readonly preloadWizard = inject(WIZARD_PRELOAD);

  /** One card state per follow-up questionnaire, by slot. */
  private readonly forms = FOLLOW_UP_DAYS.map(() => signal(closedCard()));
  readonly day0Form = this.forms[0];
  readonly day7Form = this.forms[1];
  readonly day14Form = this.forms[2];
  readonly day30Form = this.forms[3];
  readonly historicFormList = signal<HistoricForm[] | null>(null);
  /** The last loading failed: the screen offers "Reintentar" until one succeeds. */
  readonly loadFailed = signal(false);
  private readonly retryButton = viewChild<ElementRef<HTMLButtonElement>>('retryButton');
  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');

  /**
   * The one-time note of the wizard that just sent ("Cuestionario enviado…"): drawn with the
   * screen's first frame and kept while the screen lives, so that the cards below it never move
   * under a finger. `announced` is the same text, written into the status region a frame later.
   */
  protected readonly sentNotice = signal<string | null>(null);
  protected readonly announced = signal('');

  protected readonly cards = computed(() =>
    FOLLOW_UP_DAYS.map((day, slot) => {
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
    this.showSentNotice();
    this.load();
  }

  getPaciente(): void {
    this.spinner.show();
    const code = this.auth.getCodigo() ?? '';
    (this.prefetch.takeLookup(code) ?? this.auth.login(code)).subscribe({
      next: (paciente) => {
        this.spinner.hide();
        if (paciente === null) {
          this.auth.logout();
        } else if (!isPaciente(paciente)) {
          this.failWith(UNEXPECTED_ERROR);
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
    const id = this.auth.getPaciente()!.idPaciente;
    (this.prefetch.takeRecords(id) ?? this.quizService.getHistorico(id)).subscribe({
      next: (list) => {
        if (!Array.isArray(list)) {
          this.spinner.hide();
          this.failWith(UNEXPECTED_ERROR);
          return;
        }
        // Every participant the study knows has records: none is what a code the study no
        // longer knows (a withdrawal) gets, signed out as when its lookup answers null.
        if (list.length === 0) {
          this.spinner.hide();
          void this.auth.logout();
          return;
        }
        this.historicFormList.set(list);
        this.setForms();
        this.spinner.hide();
        // A card can be opened: the wizard's code loads once the cards are drawn, before the tap.
        if (this.forms.some((card) => card().visible && card().enabled)) {
          afterNextRender(() => this.preloadWizard(), { injector: this.injector });
        }
      },
      error: (err: unknown) => this.fail(err),
    });
  }

  /**
   * "Reintentar", after a failed lookup or records call: the same loading as the opening of the
   * screen. The cards stay closed until it succeeds.
   */
  retry(): void {
    this.loadFailed.set(false);
    this.load();
  }

  /** The patient's records, after the code's lookup if the patient is not known yet. */
  private load(): void {
    if (!this.auth.getCodigo()) {
      void this.auth.logout();
    } else if (this.auth.getPaciente()) {
      this.getHistorico();
    } else {
      this.getPaciente();
    }
  }

  setForms(): void {
    const now = new Date();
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
      if (isDue(record.disposeDate, now)) card.update((s) => ({ ...s, enabled: true }));
    });
  }

  goForm(day: number): void {
    const slot = FOLLOW_UP_DAYS.indexOf(day);
    const record = this.historicFormList()?.[slot];
    if (slot < 0 || !this.forms[slot]().enabled || !record) return;
    this.quizService.setCurrentIdHistoricForm(record.idHistoricForm);
    // Asked for at the tap itself, for this navigation alone: the router's own work before its
    // resolver would hold the request up.
    const definitions = new DefinitionsFetch(this.quizService.getQuiz());
    void this.router.navigateByUrl(`/home/quiz/${slot}`, { info: definitions });
  }

  /**
   * The note is written into the status region after the region has been drawn empty, so that a
   * screen reader announces it.
   */
  private showSentNotice(): void {
    const text = this.notices.take();
    if (!text) return;
    this.sentNotice.set(text);
    afterNextRender(
      () => {
        this.announced.set(text);
        // "ENVIAR" has gone with the wizard: the keyboard goes on from the schedule's heading.
        const active = document.activeElement;
        if (active === null || active === document.body) {
          this.heading()?.nativeElement.focus({ preventScroll: true });
        }
      },
      { injector: this.injector },
    );
  }

  private fail(err: unknown): void {
    this.spinner.hide();
    this.failWith(this.auth.getErrorResponse(err));
  }

  /** The message of a failed loading; once it is closed, the focus goes to "Reintentar". */
  private failWith(text: string): void {
    this.loadFailed.set(true);
    void this.messages.alert(text).then(() => this.retryButton()?.nativeElement.focus());
  }
}

function statusText(state: CardState, record: HistoricForm): string {
  if (state.enabled) return 'Disponible ahora';
  const due = readDueDate(record.disposeDate);
  if (!due) return '';
  return `Disponible a partir del ${dayText(due, new Date())}`;
}
