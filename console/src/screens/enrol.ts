import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { showDay } from '../api/types';
import { QrCodeComponent } from '../qr/qr-code';
import { Session } from '../session/session';
import { FOLLOW_UP_DAYS } from '../../../src/study/study-days';
import { csv, download } from './download';

interface Enrolled {
  code: string;
  enrolled: string;
  due: { day: number; date: string }[];
}

/** New participants under codes the server draws; their cards to print and a list to merge. */
@Component({
  selector: 'app-enrol',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QrCodeComponent],
  templateUrl: './enrol.html',
  styleUrl: './enrol.css',
})
export class EnrolComponent {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  protected readonly list = signal<Enrolled[]>([]);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly showDay = showDay;
  protected readonly appAddress = computed(() => this.session.me()?.appAddress ?? null);
  /** Eight cards to an A4 sheet. */
  protected readonly sheets = computed(() => {
    const all = this.list();
    const out: Enrolled[][] = [];
    for (let i = 0; i < all.length; i += 8) out.push(all.slice(i, i + 8));
    return out;
  });

  protected enrol(event: Event, count: string, date: string) {
    event.preventDefault();
    this.busy.set(true);
    this.error.set('');
    this.api
      .post<{ participants: Enrolled[] }>('enrol', {
        count: Number(count),
        ...(date ? { date } : {}),
      })
      .then((r) => this.list.set(r.participants))
      .catch((e: unknown) =>
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido inscribir.'),
      )
      .finally(() => this.busy.set(false));
  }

  protected print() {
    window.print();
  }

  protected mailMerge() {
    // A column per day of the study, each participant's date under its own day.
    const due = (p: Enrolled, day: number) => p.due.find((d) => d.day === day)?.date;
    download(
      'codigos-para-combinar.csv',
      csv(
        ['codigo', 'inclusion', 'direccion_app', ...FOLLOW_UP_DAYS.map((d) => `vence_dia${d}`)],
        this.list().map((p) => [
          p.code,
          showDay(p.enrolled),
          this.appAddress() ?? '',
          ...FOLLOW_UP_DAYS.map((d) => {
            const date = due(p, d);
            return date === undefined ? '' : showDay(date);
          }),
        ]),
      ),
    );
  }
}
