import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ApiFailure, Api } from '../api/api';
import { showDay, showInstant } from '../api/types';
import { Session } from '../session/session';
import { saveFile } from './download';
import type { Batch } from '../../../domain/console-contract/contract';
import { EnrolBatches } from './enrol-batches';
import { apiResource } from '../api/api-resource';

/** The files of codes handed out, as the server makes them. */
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

type FileKind = keyof typeof FILES;

/** New participants under codes the server draws; each batch's cards and list, as downloads. */
@Component({
  selector: 'app-enrol',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  templateUrl: './enrol.html',
  styleUrl: './enrol.css',
})
export class EnrolComponent {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  private readonly batches = inject(EnrolBatches);
  /** The batch just made (or recovered after a reload). */
  protected readonly latest = this.batches.latest;
  /** The day's list waits for an enrolment being resumed, so that it comes with its batch. */
  private readonly dayWanted = signal(false);
  protected readonly day = apiResource<{ batches: Batch[] }>(() =>
    this.dayWanted() ? { path: 'enrol/batches' } : undefined,
  );
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly resuming = signal(false);
  /** The server asked whether a date long past is right. */
  protected readonly askDate = signal(false);
  /** The file being made, by batch, so that its button waits and a second click makes no second. */
  protected readonly making = signal<{ batch: number; kind: FileKind } | null>(null);
  /** Under the buttons that were pressed: the batch just made shows in the day's list too. */
  protected readonly fileError = signal<{ batch: number; named: boolean; text: string } | null>(
    null,
  );
  protected readonly showDay = showDay;
  protected readonly showInstant = showInstant;
  protected readonly appAddress = computed(() => this.session.me()?.appAddress ?? null);

  constructor() {
    const resumed = this.batches.resume();
    if (resumed) {
      this.resuming.set(true);
      this.busy.set(true);
      void this.settle(resumed).finally(() => this.resuming.set(false));
    } else {
      this.loadDay();
    }
  }

  protected enrol(event: Event, count: string, date: string) {
    event.preventDefault();
    if (this.busy()) return;
    const confirmed = new FormData(event.target as HTMLFormElement).get('confirmed') !== null;
    this.busy.set(true);
    void this.settle(this.batches.enrol(Number(count), date, confirmed));
  }

  protected active(b: Batch) {
    return b.participants.filter((p) => p.withdrawn === null);
  }

  protected download(b: Batch, kind: FileKind, named: boolean) {
    const file = FILES[kind];
    this.making.set({ batch: b.id, kind });
    this.fileError.set(null);
    this.api
      .postFile(file.path, { codes: this.active(b).map((p) => p.code) })
      .then((r) => saveFile(r.name ?? file.name, r.blob))
      .catch((e: unknown) =>
        this.fileError.set({
          batch: b.id,
          named,
          text: `${file.failed}: ${e instanceof ApiFailure ? e.message : 'inténtelo de nuevo.'}`,
        }),
      )
      .finally(() => this.making.set(null));
  }

  protected batchName(b: Batch) {
    return `la inscripción de las ${showInstant(b.at).slice(11)}`;
  }

  protected isMaking(b: Batch, kind: FileKind) {
    const m = this.making();
    return m?.batch === b.id && m.kind === kind;
  }

  private async settle(work: Promise<Batch>) {
    this.error.set('');
    this.fileError.set(null);
    try {
      await work;
      this.askDate.set(false);
    } catch (e) {
      this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido inscribir.');
      if (e instanceof ApiFailure && e.code === 'confirm_date') this.askDate.set(true);
      if (this.batches.pending()) {
        this.error.update(
          (t) => `${t} La inscripción se volverá a pedir, sin duplicarse, al recargar la página.`,
        );
      }
    } finally {
      this.busy.set(false);
      this.loadDay();
    }
  }

  private loadDay() {
    if (this.dayWanted()) this.day.reload();
    else this.dayWanted.set(true);
  }
}
