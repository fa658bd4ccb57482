import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { Api, ApiFailure } from '../api/api';
import { Changes, onStudyChange } from '../live/changes';
import { Note, ParticipantFile, STATE_NAMES, cellText, showDay, showInstant } from '../api/types';
import { NOTE_OUTCOMES, type NoteOutcome } from '../../../domain/console-contract/contract';
import {
  CORRECTION_KINDS,
  type CorrectionKind,
  correctionRow,
} from '../../../domain/console-contract/corrections';
import { Session } from '../session/session';
import { AuditTable } from './audit-table';
import { apiResource } from '../api/api-resource';
import { saveFile } from './download';

type Kind = CorrectionKind;

/** The correction kinds in the order of their buttons, each with its row. */
const KINDS = CORRECTION_KINDS.map((kind) => ({ kind, ...correctionRow(kind) }));

@Component({
  selector: 'app-participant-file',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, AuditTable],
  templateUrl: './participant-file.html',
  styleUrl: './participant-file.css',
})
export class ParticipantFileComponent {
  private readonly api = inject(Api);
  protected readonly session = inject(Session);
  /** The study id in the page's address: never the participant's code. */
  readonly id = input.required<string>();
  protected readonly file = apiResource<ParticipantFile>(() => ({
    path: `participants/${encodeURIComponent(this.id())}`,
  }));
  protected readonly kinds = KINDS;
  protected readonly open = signal<Kind | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  protected readonly noteError = signal('');
  /**
   * The version the open form was begun on: the screen follows the study live, but a correction
   * stands on what its author saw when she began it, and a change since is refused in words.
   */
  private formVersion: number | null = null;
  private pinOnNextRead = false;
  /** The code, once asked for; gone when the page is left. */
  protected readonly shownCode = signal<string | null>(null);
  protected readonly codeError = signal('');
  /** The server asked whether a date long past is right. */
  protected readonly askDate = signal(false);
  protected readonly mayCorrect = computed(() => this.session.may('changeStudy'));
  /** The whole file being made, so that a second click makes no second one. */
  protected readonly making = signal<'pdf' | 'csv' | null>(null);
  protected readonly fileError = signal('');
  protected readonly doneDays = computed(
    () =>
      this.file
        .value()
        ?.records.filter((r) => r.state === 'done')
        .map((r) => r.day) ?? [],
  );
  protected readonly showDay = showDay;
  protected readonly showInstant = showInstant;
  protected readonly cellText = cellText;
  protected readonly names = STATE_NAMES;
  protected readonly outcomes = Object.entries(NOTE_OUTCOMES).map(([value, name]) => ({
    value,
    name,
  }));
  protected readonly noteSearch = signal('');
  protected readonly outcomeName = (o: NoteOutcome) => NOTE_OUTCOMES[o];

  /** The notes whose words, outcome or author hold what is searched, in any case and accent. */
  protected notesShown(notes: Note[]): Note[] {
    const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    const needle = fold(this.noteSearch().trim());
    if (needle === '') return notes;
    return notes.filter((n) =>
      fold(`${n.text} ${n.outcome ? NOTE_OUTCOMES[n.outcome] : ''} ${n.who}`).includes(needle),
    );
  }

  constructor() {
    // Printed whole, the answers print too: a closed <details> would print only its summary.
    const opened: HTMLDetailsElement[] = [];
    const beforePrint = () => {
      if (document.body.classList.contains('print-calendar')) return;
      for (const d of document.querySelectorAll<HTMLDetailsElement>(
        'app-participant-file details',
      )) {
        if (!d.open) opened.push(d);
        d.open = true;
      }
    };
    const afterPrint = () => opened.splice(0).forEach((d) => (d.open = false));
    window.addEventListener('beforeprint', beforePrint);
    window.addEventListener('afterprint', afterPrint);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('beforeprint', beforePrint);
      window.removeEventListener('afterprint', afterPrint);
    });
    // A sending or a teammate's change shows without a reload; an open form keeps what is typed.
    effect(onStudyChange(inject(Changes), () => this.file.reload()));
    // After a refusal for a change made meanwhile, the form stands on the file as read again.
    effect(() => {
      const version = this.file.value()?.version;
      if (this.pinOnNextRead && version !== undefined) {
        this.pinOnNextRead = false;
        this.formVersion = version;
      }
    });
  }

  /** The schedule alone on paper, for the participant to take home; the rest of the file stays. */
  protected printCalendar() {
    document.body.classList.add('print-calendar');
    window.addEventListener('afterprint', () => document.body.classList.remove('print-calendar'), {
      once: true,
    });
    window.print();
  }

  protected revealCode(id: string) {
    this.busy.set(true);
    this.codeError.set('');
    this.api
      .post<{ code: string }>(`participants/${encodeURIComponent(id)}/code`)
      .then(({ code }) => this.shownCode.set(code))
      .catch((e: unknown) =>
        this.codeError.set(
          e instanceof ApiFailure ? e.message : 'No se ha podido mostrar el código.',
        ),
      )
      .finally(() => this.busy.set(false));
  }

  protected choose(kind: Kind) {
    this.askDate.set(false);
    this.open.set(this.open() === kind ? null : kind);
    this.formVersion = this.file.value()?.version ?? null;
    this.error.set('');
    this.done.set('');
  }

  /** Escape or Cancelar: the form goes, and focus goes back to the button that opened it. */
  protected close(kind: Kind) {
    this.open.set(null);
    this.error.set('');
    document.getElementById(`fx-open-${kind}`)?.focus();
  }

  protected row(kind: Kind) {
    return correctionRow(kind);
  }

  /** A correction that asks for a questionnaire sent is offered once there is one. */
  protected offered(kind: Kind) {
    return (
      !correctionRow(kind).fields.some((f) => f.type === 'done-day') || this.doneDays().length > 0
    );
  }

  protected addNote(event: Event, form: HTMLFormElement) {
    event.preventDefault();
    const f = this.file.value();
    if (!f) return;
    const data = new FormData(form);
    const text = String(data.get('text') ?? '');
    const outcome = data.get('outcome');
    if (text.trim() === '' && !outcome) {
      this.noteError.set('Escriba la nota o elija el resultado de la llamada.');
      return;
    }
    this.busy.set(true);
    this.noteError.set('');
    this.api
      .post(`participants/${encodeURIComponent(f.id)}/notes`, {
        text,
        ...(outcome ? { outcome } : {}),
      })
      .then(() => {
        form.reset();
        this.file.reload();
      })
      .catch((e: unknown) =>
        this.noteError.set(
          e instanceof ApiFailure ? e.message : 'No se ha podido guardar la nota.',
        ),
      )
      .finally(() => this.busy.set(false));
  }

  protected submit(event: Event, form: HTMLFormElement) {
    event.preventDefault();
    const kind = this.open();
    const f = this.file.value();
    if (!kind || !f) return;
    const data = new FormData(form);
    const signature = String(data.get('signature') ?? '');
    const reason = String(data.get('reason') ?? '').trim();
    // Counted as the server counts it, without the spaces at either end.
    if (reason.length < 3) {
      this.error.set('Escriba un motivo de al menos 3 caracteres.');
      return;
    }
    const body: Record<string, unknown> = {
      reason,
      version: this.formVersion ?? f.version,
      // No password is six digits (they are twelve characters at least): six digits are a code.
      ...(/^\d{6}$/.test(signature) ? { code: signature } : { password: signature }),
    };
    for (const field of correctionRow(kind).fields) {
      const value = data.get(field.name);
      body[field.name] = field.type === 'done-day' ? Number(value) : value;
      if (field.type === 'date' && data.get('confirmed')) body['confirmed'] = true;
    }
    this.busy.set(true);
    this.error.set('');
    this.api
      .post<{ code?: string }>(
        `participants/${encodeURIComponent(f.id)}/${correctionRow(kind).route}`,
        body,
      )
      .then(({ code }) => {
        this.open.set(null);
        this.shownCode.set(null);
        this.done.set(
          code !== undefined
            ? `Hecho. El nuevo código es ${code}: el anterior ya no funciona.`
            : 'Hecho. El cambio queda en la auditoría con su motivo.',
        );
        this.file.reload();
      })
      .catch((e: unknown) => {
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido aplicar el cambio.');
        // Told what changed, she may send it again: on the file as it is now.
        if (e instanceof ApiFailure && e.code === 'changed') {
          this.pinOnNextRead = true;
          this.file.reload();
        }
        if (e instanceof ApiFailure && e.code === 'confirm_date') this.askDate.set(true);
      })
      .finally(() => this.busy.set(false));
  }

  /** The participant's whole file, as the server makes it; the download is in the audit. */
  protected downloadFile(format: 'pdf' | 'csv') {
    const f = this.file.value();
    if (!f) return;
    this.making.set(format);
    this.fileError.set('');
    this.api
      .postFile(`participants/${encodeURIComponent(f.id)}/file`, { format })
      .then((r) => saveFile(r.name ?? `participante-${f.id}.${format}`, r.blob))
      .catch((e: unknown) =>
        this.fileError.set(
          `No se ha podido descargar el expediente: ${e instanceof ApiFailure ? e.message : 'inténtelo de nuevo.'}`,
        ),
      )
      .finally(() => this.making.set(null));
  }
}
