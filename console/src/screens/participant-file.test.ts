/*
 * Checks the correction buttons and forms of the participant's page against the shared table of
 * corrections, with the HTTP calls answered by a test double. One helper opens the page on a given
 * file, and the tests then compare what is rendered and posted with each row's own title, help,
 * fields and route. The cases are generated from the table, so a new kind there gets its test here
 * without further code.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import type { ParticipantFile } from '../api/types';
import { Session } from '../session/session';
import { CORRECTION_KINDS, correctionRow } from '../../../domain/console-contract/corrections';
import { ParticipantFileComponent } from './participant-file';

const record = (day: number, state: 'done' | 'open') => ({
  day,
  state,
  due: '20270110',
  doneOn: state === 'done' ? '20270110' : null,
  overdueDays: 0,
  record: 100 + day,
  answers: [],
});
/**
 * One questionnaire done and one open: day 0 is therefore the only choice for a field that asks
 * for a questionnaire sent.
 */
const FILE: ParticipantFile = {
  id: 'P00001',
  enrolled: '20270103',
  withdrawn: null,
  version: 7,
  records: [record(0, 'done'), record(7, 'open')],
  history: [],
  notes: [],
};

/** What each kind's form is given, by the type of its fields. */
const TYPED = { date: '2027-01-02', 'done-day': '0' } as const;
/**
 * What the typed values become in the request: a date goes as typed, while the day is turned from
 * the string '0' into the number 0.
 */
const SENT = { date: '2027-01-02', 'done-day': 0 } as const;

describe("the Ficha's corrections, from the table of corrections", () => {
  async function open(file: ParticipantFile) {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting()],
    });
    // Set before the component is made, since its offer of corrections asks the session for a
    // right.
    TestBed.inject(Session).me.set({
      name: 'ana',
      role: 'coordinador',
      stage: 'full',
      appAddress: null,
    });
    const fixture = TestBed.createComponent(ParticipantFileComponent);
    // The input is required and forms part of the address read, so it is set before the first tick
    // sends that read.
    fixture.componentRef.setInput('id', file.id);
    const http = TestBed.inject(HttpTestingController);
    // A read on its way keeps the page from being stable: it is answered first.
    TestBed.tick();
    http.expectOne('/api/participants/P00001').flush(file);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    // A function, so that each call looks at the page as it is then.
    const buttons = () => [...page.querySelectorAll<HTMLButtonElement>('.kinds button[id]')];
    return { fixture, http, page, buttons };
  }

  it('offers a button per row, in its order; a questionnaire to reopen only once one is sent', async () => {
    const { buttons } = await open(FILE);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(
      CORRECTION_KINDS.map((k) => correctionRow(k).title),
    );
    // The first page has already used the test module, which cannot be configured again until it
    // is reset.
    TestBed.resetTestingModule();
    const none = await open({ ...FILE, records: [record(0, 'open')] });
    const asksDay = (k: (typeof CORRECTION_KINDS)[number]) =>
      correctionRow(k).fields.some((f) => f.type === 'done-day');
    // With no day done, the kinds having a done-day field drop out and the rest keep their order.
    expect(none.buttons().map((b) => b.textContent?.trim())).toEqual(
      CORRECTION_KINDS.filter((k) => !asksDay(k)).map((k) => correctionRow(k).title),
    );
  });

  for (const kind of CORRECTION_KINDS) {
    const row = correctionRow(kind);
    it(`${kind}: its form shows the row's words and fields and posts them to its route`, async () => {
      const { fixture, http, page } = await open(FILE);
      page.querySelector<HTMLButtonElement>(`#fx-open-${kind}`)!.click();
      await fixture.whenStable();
      const form = page.querySelector<HTMLFormElement>('form.correction')!;
      expect(form.querySelector('h3')?.textContent?.trim()).toBe(row.title);
      expect(form.querySelector('p')?.textContent?.trim()).toBe(row.help);
      for (const f of row.fields) {
        const input = form.querySelector<HTMLInputElement | HTMLSelectElement>(`#fx-${f.name}`)!;
        expect(form.querySelector(`label[for="fx-${f.name}"]`)?.textContent?.trim()).toBe(f.label);
        input.value = TYPED[f.type];
      }
      form.querySelector<HTMLTextAreaElement>('#fx-reason')!.value = 'error de registro';
      // Not six digits, so it is sent as the password; six digits would go as a code instead.
      form.querySelector<HTMLInputElement>('#fx-sign')!.value = 'una contraseña larga';
      // Unlike submit(), this fires the submit event that the component listens to.
      form.requestSubmit();
      const sent = http.expectOne(`/api/participants/P00001/${row.route}`);
      expect(sent.request.method).toBe('POST');
      // The version is the one the file had when the form was opened. The post is left unanswered,
      // as only what is sent matters here.
      expect(sent.request.body).toEqual({
        reason: 'error de registro',
        version: 7,
        password: 'una contraseña larga',
        ...Object.fromEntries(row.fields.map((f) => [f.name, SENT[f.type]])),
      });
    });
  }
});
