import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { showDay } from '../api/types';
import { Session } from '../session/session';
import { saveFile } from './download';

interface Enrolled {
  id: string;
  code: string;
  enrolled: string;
  due: { day: number; date: string }[];
}

/** The files of the codes just enrolled, as the server makes them. */
const FILES = {
  cards: {
    path: 'enrol/cards',
    name: 'tarjetas-codigos.pdf',
    failed: 'No se han podido descargar las tarjetas',
  },
  mailMerge: {
    path: 'enrol/mail-merge',
    name: 'codigos-para-combinar.csv',
    failed: 'No se ha podido descargar el CSV',
  },
} as const;

/** New participants under codes the server draws; their cards and a list to merge, as downloads. */
@Component({
  selector: 'app-enrol',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './enrol.html',
  styleUrl: './enrol.css',
})
export class EnrolComponent {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  protected readonly list = signal<Enrolled[]>([]);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  /** The server asked whether a date long past is right. */
  protected readonly askDate = signal(false);
  /** The file being made, so that its button waits and a second click makes no second one. */
  protected readonly making = signal<keyof typeof FILES | null>(null);
  protected readonly fileError = signal('');
  protected readonly showDay = showDay;
  protected readonly appAddress = computed(() => this.session.me()?.appAddress ?? null);

  protected enrol(event: Event, form: HTMLFormElement) {
    event.preventDefault();
    const data = new FormData(form);
    const count = String(data.get('count') ?? '');
    const date = String(data.get('date') ?? '');
    const confirmed = data.get('confirmed') !== null;
    this.busy.set(true);
    this.error.set('');
    this.fileError.set('');
    this.api
      .post<{ participants: Enrolled[] }>('enrol', {
        count: Number(count),
        ...(date ? { date } : {}),
        ...(confirmed ? { confirmed } : {}),
      })
      .then((r) => {
        this.list.set(r.participants);
        this.askDate.set(false);
      })
      .catch((e: unknown) => {
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido inscribir.');
        if (e instanceof ApiFailure && e.code === 'confirm_date') this.askDate.set(true);
      })
      .finally(() => this.busy.set(false));
  }

  protected download(which: keyof typeof FILES) {
    const file = FILES[which];
    this.making.set(which);
    this.fileError.set('');
    this.api
      .postFile(file.path, { codes: this.list().map((p) => p.code) })
      .then((r) => saveFile(r.name ?? file.name, r.blob))
      .catch((e: unknown) =>
        this.fileError.set(
          `${file.failed}: ${e instanceof ApiFailure ? e.message : 'inténtelo de nuevo.'}`,
        ),
      )
      .finally(() => this.making.set(null));
  }
}
