import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router, RoutesRecognized } from '@angular/router';
import { Observable } from 'rxjs';
import { PageAnswers } from '../../http/page-answers';
import { TakeOnce, startNow } from '../../http/take-once';
import { AuthService } from '../../session/auth-service';
import { Paciente, isPaciente } from '../../session/paciente';
import { HistoricForm } from '../../../../domain/study/quiz-records';
import { QuizService } from '../records/quiz-service';

const SCHEDULE_URL = '/home/welcome';

interface Early<K, T> {
  key: K;
  answer: Observable<T>;
}

/**
 * A returning participant's start. As soon as the app's first navigation is known to end on the
 * schedule, the stored code is looked up and then that patient's records are asked for, one after
 * the other, while the schedule's screens are still loading; where the page itself asked for them
 * already, those requests are taken (PageAnswers). The schedule's first opening takes these
 * answers instead of asking again; the next navigation drops what was not taken, the page's
 * requests too, so no later opening is ever served an old answer.
 */
@Injectable({ providedIn: 'root' })
export class SchedulePrefetch {
  private readonly auth = inject(AuthService);
  private readonly quizService = inject(QuizService);
  private readonly router = inject(Router);
  private readonly pageAnswers = inject(PageAnswers);
  private readonly lookup = new TakeOnce<Early<string, Paciente | null>>();
  private readonly records = new TakeOnce<Early<number, HistoricForm[]>>();
  private open = true;

  /** Follows the first navigation; called once, before it starts. */
  watchStart(): void {
    let first: number | null = null;
    const events = this.router.events.subscribe((e) => {
      if (e instanceof NavigationStart) {
        first ??= e.id;
        if (e.id === first) return;
        this.open = false;
        this.lookup.drop();
        this.records.drop();
        this.pageAnswers.drop();
        events.unsubscribe();
      } else if (e instanceof RoutesRecognized && e.id === first) {
        if (e.urlAfterRedirects === SCHEDULE_URL) this.start();
        else this.pageAnswers.drop();
      }
    });
  }

  /** The start-up lookup of this code, once; null when there is none to take. */
  takeLookup(code: string): Observable<Paciente | null> | null {
    return this.lookup.take((early) => early.key === code)?.answer ?? null;
  }

  /** The start-up records of this patient, once; null when there are none to take. */
  takeRecords(idPaciente: number): Observable<HistoricForm[]> | null {
    return this.records.take((early) => early.key === idPaciente)?.answer ?? null;
  }

  private start(): void {
    const code = this.auth.getCodigo();
    if (!code) return;
    const answer = startNow(this.auth.login(code));
    this.lookup.hold({ key: code, answer });
    // Subscribed before the schedule takes the lookup, so the records are on their way by the
    // time the schedule's own answer handler asks for them.
    answer.subscribe({
      next: (paciente) => {
        if (!this.open || !isPaciente(paciente)) return;
        const id = paciente.idPaciente;
        this.records.hold({ key: id, answer: startNow(this.quizService.getHistorico(id)) });
      },
      error: () => undefined,
    });
  }
}
