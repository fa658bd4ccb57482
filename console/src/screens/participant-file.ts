import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { Api, ApiFailure } from '../api/api';
import { ParticipantFile, STATE_NAMES, cellText, showDay, showInstant } from '../api/types';
import { Session } from '../session/session';
import { AuditTable } from './audit-table';
import { loader } from './load';
import { saveFile } from './download';

type Kind = 'withdraw' | 'redate' | 'recode' | 'reopen';

const KINDS: { kind: Kind; title: string; help: string }[] = [
  {
    kind: 'withdraw',
    title: 'Retirar',
    help: 'Su código deja de funcionar; sus respuestas se conservan.',
  },
  {
    kind: 'redate',
    title: 'Cambiar la fecha de inclusión',
    help: 'Los cuestionarios aún no hechos se mueven con ella.',
  },
  {
    kind: 'recode',
    title: 'Nuevo código',
    help: 'El código actual deja de funcionar; el servidor genera uno nuevo.',
  },
  {
    kind: 'reopen',
    title: 'Reabrir un cuestionario',
    help: 'Sus respuestas quedan marcadas como sustituidas y se pueden enviar de nuevo.',
  },
];

@Component({
  selector: 'app-participant-file',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, AuditTable],
  templateUrl: './participant-file.html',
  styleUrl: './participant-file.css',
})
export class ParticipantFileComponent implements OnInit {
  private readonly api = inject(Api);
  protected readonly session = inject(Session);
  /** The study id in the page's address: never the participant's code. */
  readonly id = input.required<string>();
  protected readonly file = loader<ParticipantFile>();
  protected readonly kinds = KINDS;
  protected readonly open = signal<Kind | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  protected readonly noteError = signal('');
  /** The code, once asked for; gone when the page is left. */
  protected readonly shownCode = signal<string | null>(null);
  protected readonly codeError = signal('');
  /** The server asked whether a date long past is right. */
  protected readonly askDate = signal(false);
  protected readonly mayCorrect = computed(() => this.session.may(['coordinador']));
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

  ngOnInit() {
    this.load(this.id());
  }

  protected load(id: string) {
    void this.file.run(() =>
      this.api.get<ParticipantFile>(`participants/${encodeURIComponent(id)}`),
    );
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
    this.error.set('');
    this.done.set('');
  }

  /** Escape or Cancelar: the form goes, and focus goes back to the button that opened it. */
  protected close(kind: Kind) {
    this.open.set(null);
    this.error.set('');
    document.getElementById(`fx-open-${kind}`)?.focus();
  }

  protected title(kind: Kind) {
    return KINDS.find((k) => k.kind === kind)!.title;
  }

  protected help(kind: Kind) {
    return KINDS.find((k) => k.kind === kind)!.help;
  }

  protected addNote(event: Event, form: HTMLFormElement) {
    event.preventDefault();
    const f = this.file.value();
    if (!f) return;
    const text = String(new FormData(form).get('text') ?? '');
    this.busy.set(true);
    this.noteError.set('');
    this.api
      .post(`participants/${encodeURIComponent(f.id)}/notes`, { text })
      .then(() => {
        form.reset();
        this.load(f.id);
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
    const body: Record<string, unknown> = {
      reason: String(data.get('reason') ?? '').trim(),
      version: f.version,
      // No password is six digits (they are twelve characters at least): six digits are a code.
      ...(/^\d{6}$/.test(signature) ? { code: signature } : { password: signature }),
    };
    if (kind === 'redate') body['date'] = data.get('date');
    if (kind === 'redate' && data.get('confirmed')) body['confirmed'] = true;
    if (kind === 'reopen') body['day'] = Number(data.get('day'));
    this.busy.set(true);
    this.error.set('');
    this.api
      .post<{ code?: string }>(`participants/${encodeURIComponent(f.id)}/${kind}`, body)
      .then(({ code }) => {
        this.open.set(null);
        this.shownCode.set(null);
        this.done.set(
          kind === 'recode'
            ? `Hecho. El nuevo código es ${code}: el anterior ya no funciona.`
            : 'Hecho. El cambio queda en la auditoría con su motivo.',
        );
        this.load(f.id);
      })
      .catch((e: unknown) => {
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido aplicar el cambio.');
        if (e instanceof ApiFailure && e.code === 'changed') this.load(f.id);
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
