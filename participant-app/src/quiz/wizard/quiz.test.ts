/*
 * Drives the questionnaire screen through its rendered page while the definitions request, the
 * upload and the code lookup are replaced by observables. The fakes read mutable variables at call
 * time, so a test can swap `upload` or `lookup` halfway through; `beforeEach` puts every variable
 * back to its friendly default. A typical test calls `open`, which sets the inputs and waits for
 * the first drawing, then types or picks answers, walks with `next`, and calls `send` or
 * `canLeave`. What it checks is the page text, the focus, the calls on the fakes and the held
 * record id. Errors that reach Angular's handler are collected and fail the test at its end.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { Router, provideRouter } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { MessageBoxService } from '../../message-box/message-box-service';
import { DeviceBridge } from '../../device/device-bridge';
import {
  ANSWERS_KEPT,
  ANSWERS_KEPT_LATER,
  ANSWERS_REFUSED,
  NO_CONNECTION,
  UNEXPECTED_ERROR,
} from '../../http/failure-text';
import { SpinnerService } from '../../spinner/spinner-service';
import { AuthService } from '../../session/auth-service';
import { LEAVE_CONFIRMED } from '../../leave/leave-check';
import { LEAVE, LEAVE_QUESTION, QuizComponent, STAY } from './quiz';
import { SENDING, SLOW_SEND_MS } from './answer-send';
import { QuizDefinition } from '../../../../domain/study/quiz-records';
import { QuizService } from '../records/quiz-service';
import { DEFINITIONS as DEFINITIONS_KEY, DefinitionsFetch } from '../records/definitions-fetch';
import { ALREADY_SENT, SENT, SentNotice } from '../records/sent-notice';

// The wizard's moments around its two server calls and its leaving.

const text = (idQuestion: number, title: string) => ({
  idQuestion,
  number: idQuestion,
  title,
  questionType: 'TX',
  responses: null,
});

/**
 * Two sections give three steps: two section steps and the closing one. Both questions are free
 * text that the page check lets pass empty, so a test can walk to the end without typing anything.
 */
const DEFINITIONS: QuizDefinition[] = [
  {
    sectionListData: [
      { name: 'Uno', questions: [text(1, 'Primera')] },
      { name: 'Dos', questions: [text(2, 'Segunda')] },
    ],
  } as unknown as QuizDefinition,
];

/**
 * Status 0 is how Angular's `HttpClient` reports a request that got no response at all, as opposed
 * to an error status from the server.
 */
const offline = () => new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') });
const status = (code: number, body: unknown = null) =>
  new HttpErrorResponse({ status: code, error: body, url: 'https://x.test/api/v3/answer/1' });

describe('QuizComponent', () => {
  // Called afresh for each request, so a test may count calls or answer differently the second
  // time. It must be set before `open`, since opening the screen makes the request.
  let definitions: () => Observable<unknown>;
  let upload: () => Observable<unknown>;
  // The id of the record being answered, as the fake `QuizService` holds it. The fake's clear
  // method writes `undefined` here, so a test can read from this variable whether the record was
  // let go.
  let heldId: number | undefined;
  let errors: unknown[];
  let messages: {
    alert: ReturnType<typeof vi.fn>;
    confirm: ReturnType<typeof vi.fn>;
  };
  let spinner: {
    show: ReturnType<typeof vi.fn>;
    hide: ReturnType<typeof vi.fn>;
    setMessage: ReturnType<typeof vi.fn>;
  };
  let navigate: ReturnType<typeof vi.spyOn>;
  let lookup: () => Observable<unknown>;
  let auth: {
    getCodigo: () => string | null;
    login: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
  };
  // Reaches the screen through a getter on the fake bridge. A plain property would copy the value
  // while the module is configured, and a test's later assignment would have no effect.
  let onDevice: boolean;
  // Stands for the data of the route. `open` passes its `DEFINITIONS_KEY` entry on as the
  // `definitions` input, which is undefined unless a test puts a started request there.
  let routeData: Record<string, unknown>;

  beforeEach(() => {
    routeData = {};
    definitions = () => of(DEFINITIONS);
    upload = () => of({ saved: 2 });
    heldId = 7;
    errors = [];
    onDevice = false;
    // The default answer to `confirm` is false, which means staying, so a test that expects to
    // leave after a prompt has to say so itself.
    messages = {
      alert: vi.fn(async () => undefined),
      confirm: vi.fn(async () => false),
    };
    spinner = { show: vi.fn(), hide: vi.fn(), setMessage: vi.fn() };
    // An object means that the server knows the participant's code; `null` means that it doesn't.
    // With this default, an upload refused with 404 ends in a message and not in a sign-out.
    lookup = () => of({ idPaciente: 3 });
    auth = {
      getCodigo: () => 'C1',
      login: vi.fn(() => lookup()),
      logout: vi.fn(async () => true),
    };
    // `PageScroll.toTop` calls `window.scrollTo`, which jsdom does not implement either.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    // jsdom has no scrollIntoView, the wizard's scroll when it finds no page area to scroll.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      value: vi.fn(),
      configurable: true,
    });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
        {
          provide: QuizService,
          useValue: {
            // Wrapped in an arrow function so that the variable is read on each call. Passing
            // `definitions` itself would fix the function that was there when the module was
            // configured.
            getQuiz: () => definitions(),
            getCurrentIdHistoricForm: () => heldId,
            clearCurrentIdHistoricForm: () => (heldId = undefined),
            saveHistoricFormAnswers: () => upload(),
          },
        },
        { provide: MessageBoxService, useValue: messages },
        { provide: SpinnerService, useValue: spinner },
        { provide: AuthService, useValue: auth },
        {
          provide: DeviceBridge,
          useValue: {
            get onDevice() {
              return onDevice;
            },
          },
        },
      ],
    });
    // Has to come after the module is configured, because the first `inject` creates the injector
    // and closes it to further configuration. Navigation is reported as successful without
    // happening, as the empty route table has no `/home/welcome`.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  afterEach(() => {
    // The replaced `ErrorHandler` merely stores what it gets. Without this check an error thrown
    // inside Angular's own callbacks could go by while the test's expectations still hold.
    expect(errors).toEqual([]);
    vi.restoreAllMocks();
    // This one was set with `defineProperty` and not as a spy, so `restoreAllMocks` does not
    // remove it. The delete works because the property was defined as configurable.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  // Creates the screen with its inputs set by hand, as the router would bind them, before the
  // first change detection starts the opening. A definitions request that has not answered yet
  // does not hold up `whenStable`, so tests with a pending `Subject` get their fixture back and
  // can answer later.
  async function open(): Promise<ComponentFixture<QuizComponent>> {
    const fixture = TestBed.createComponent(QuizComponent);
    fixture.componentRef.setInput('day', '0');
    fixture.componentRef.setInput('definitions', routeData[DEFINITIONS_KEY]);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const el = (f: ComponentFixture<QuizComponent>) => f.nativeElement as HTMLElement;
  const progress = (f: ComponentFixture<QuizComponent>) =>
    el(f).querySelector('.progress')?.textContent?.trim();

  // Setting `value` from code fires no event, so the `input` event has to be sent for the form to
  // take the text. The first text box in the page is used, which is the one of the current step.
  async function type(f: ComponentFixture<QuizComponent>, value: string) {
    const box = el(f).querySelector('textarea')!;
    box.value = value;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await f.whenStable();
  }

  // The argument of `next` is the index of the step being left. The check at the end makes a
  // refused move fail here, and not later as a puzzling result of `send`.
  async function toClosingStep(f: ComponentFixture<QuizComponent>) {
    f.componentInstance.next(0);
    await f.whenStable();
    f.componentInstance.next(1);
    await f.whenStable();
    expect(progress(f)).toBe('Último paso: enviar');
  }

  it('opens with the request that its navigation started, and asks anew when that one is taken', async () => {
    const asked = new Subject<QuizDefinition[]>();
    const fetch = new DefinitionsFetch(asked);
    routeData = { [DEFINITIONS_KEY]: fetch };
    let requests = 0;
    // Counts the requests that the screen makes on its own. The count stays 0 while the answer
    // comes from the navigation's request, and reaches 1 with the second screen.
    definitions = () => (requests++, of(DEFINITIONS));
    const f = await open();
    // The navigation's request is still open, so no step can be drawn yet.
    expect(el(f).querySelector('h2')).toBeNull();
    asked.next(DEFINITIONS);
    asked.complete();
    await f.whenStable();
    expect(el(f).querySelector('h2')?.textContent).toContain('Uno');
    expect(requests).toBe(0);
    // A second screen on the same, already claimed navigation never sees that answer.
    await open();
    expect(requests).toBe(1);
  });

  it("puts the focus on the first step's heading once it is drawn", async () => {
    const f = await open();
    expect(document.activeElement).toBe(el(f).querySelector('#section-0'));
  });

  describe('failures', () => {
    // The three kinds of failure text: no response, a text the server supplied in
    // `error_description`, and everything else. The 502 carries an HTML string, which must not be
    // shown to the participant.
    it.each<[string, unknown, string]>([
      ['no answer', offline(), NO_CONNECTION],
      [
        'an error_description',
        status(503, { error_description: 'En mantenimiento' }),
        'En mantenimiento',
      ],
      ['any other answer', status(502, '<h1>Bad Gateway</h1>'), UNEXPECTED_ERROR],
    ])('of the definitions, %s: said in words', async (_name, err, message) => {
      definitions = () => throwError(() => err);
      await open();
      expect(spinner.hide).toHaveBeenCalled();
      expect(messages.alert).toHaveBeenCalledExactlyOnceWith(message);
    });

    it('of the definitions: a line with "Reintentar", which asks again, and "Volver al inicio"', async () => {
      let calls = 0;
      // The first request fails and the later ones succeed, so the same screen can go from its
      // failure line to the drawn questionnaire.
      definitions = () => (++calls === 1 ? throwError(() => offline()) : of(DEFINITIONS));
      const f = await open();
      const buttons = () => [...el(f).querySelectorAll('button')].map((b) => b.textContent?.trim());
      expect(el(f).textContent).toContain('No se ha podido abrir el cuestionario.');
      expect(buttons()).toEqual(['Reintentar', 'Volver al inicio']);
      // Once the box is closed, the focus is on "Reintentar".
      expect(document.activeElement?.textContent?.trim()).toBe('Reintentar');

      // `navigateByUrl` is mocked, so the screen stays after this click and "Reintentar" can still
      // be tried on it below.
      el(f).querySelectorAll('button')[1].click();
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/welcome');

      el(f).querySelector('button')!.click();
      await f.whenStable();
      expect(calls).toBe(2);
      expect(el(f).textContent).not.toContain('No se ha podido abrir');
      expect(el(f).querySelector('h2')?.textContent?.trim()).toBe(
        DEFINITIONS[0].sectionListData[0].name,
      );
    });

    // Each row has the failure's own text and then a sentence on what becomes of the answers; the
    // box shows both with a blank line between them. The 404 row relies on the default `lookup`,
    // which still knows the code: otherwise the participant would be signed out and no message
    // shown.
    it.each<[string, unknown, string, string]>([
      ['no answer', offline(), NO_CONNECTION, ANSWERS_KEPT],
      [
        'an error_description',
        status(500, { error_description: 'Base caída' }),
        'Base caída',
        ANSWERS_KEPT_LATER,
      ],
      ['a 404 without body', status(404), UNEXPECTED_ERROR, ANSWERS_REFUSED],
    ])('of the upload, %s: said in words, the answers kept', async (_name, err, message, after) => {
      const f = await open();
      await type(f, 'Hola');
      await toClosingStep(f);
      // Swapped in just before the send; nothing on the way to the closing step uploads.
      upload = () => throwError(() => err);
      f.componentInstance.send();
      await f.whenStable();
      expect(messages.alert).toHaveBeenCalledExactlyOnceWith(`${message}\n\n${after}`);
      expect(navigate).not.toHaveBeenCalled();
      // The id must survive a failed upload, because a new attempt has to send the answers to the
      // same record.
      expect(heldId).toBe(7);
      // Still unsent: leaving asks.
      expect(f.componentInstance.hasUnsentAnswers()).toBe(true);
    });
  });

  describe('an upload for a record the server does not know', () => {
    // A 404 alone does not tell whether the record or the whole participant is gone, so the screen
    // looks the code up. Only a lookup that answers `null` signs out. A lookup that fails proves
    // nothing about the code and must not cost the participant the session.
    it.each<[string, () => Observable<unknown>, boolean]>([
      ['the code unknown too (withdrawn): signed out, no message', () => of(null), true],
      ['the code still known: the message', () => of({ idPaciente: 3 }), false],
      ['the lookup failing: the message', () => throwError(() => status(500)), false],
    ])('%s', async (_name, answer, signedOut) => {
      const f = await open();
      await type(f, 'Hola');
      await toClosingStep(f);
      upload = () => throwError(() => status(404));
      lookup = answer;
      f.componentInstance.send();
      await f.whenStable();
      expect(auth.login).toHaveBeenCalledExactlyOnceWith('C1');
      expect(messages.alert).toHaveBeenCalledTimes(signedOut ? 0 : 1);
      // Leaving asks nothing more: the answers could go nowhere.
      expect(auth.logout.mock.calls).toEqual(
        signedOut ? [[{ state: { [LEAVE_CONFIRMED]: true } }]] : [],
      );
      expect(spinner.hide).toHaveBeenCalled();
    });

    // The counterpart of the rows above: another refusal goes straight to the message, without a
    // lookup.
    it('only a 404 asks after the code', async () => {
      const f = await open();
      await type(f, 'Hola');
      await toClosingStep(f);
      upload = () => throwError(() => status(422));
      f.componentInstance.send();
      await f.whenStable();
      expect(auth.login).not.toHaveBeenCalled();
      expect(messages.alert).toHaveBeenCalledOnce();
    });
  });

  describe('a send', () => {
    // A 409 means that the server already has the answers, for instance from a send whose response
    // was lost. It therefore ends like a success and differs only in the note left for the
    // schedule.
    it.each<[string, () => Observable<unknown>, string]>([
      ['stored', () => of({ saved: 2 }), SENT],
      [
        'answered 409, the server holding it already',
        () => throwError(() => status(409)),
        ALREADY_SENT,
      ],
    ])(
      '%s: back to the schedule in place of the wizard, with its note, no record held',
      async (_name, answer, notice) => {
        const f = await open();
        await type(f, 'Hola');
        await toClosingStep(f);
        upload = answer;
        f.componentInstance.send();
        await f.whenStable();
        expect(messages.alert).not.toHaveBeenCalled();
        expect(spinner.hide).toHaveBeenCalled();
        // `replaceUrl` drops the wizard from the browser history, so that going back does not
        // return to a questionnaire already sent.
        expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/welcome', { replaceUrl: true });
        expect(heldId).toBeUndefined();
        expect(TestBed.inject(SentNotice).take()).toBe(notice);
        // `take` hands the note over and forgets it, so the schedule shows it once.
        expect(TestBed.inject(SentNotice).take()).toBeNull();
        // A text was typed in this test, yet leaving asks nothing, since the answers are no longer
        // unsent.
        expect(f.componentInstance.canLeave()).toBe(true);
      },
    );

    it.each<[string, (s: Subject<unknown>) => void]>([
      ['stored', (s) => (s.next({ saved: 2 }), s.complete())],
      ['failed', (s) => s.error(status(500))],
    ])('that takes a while says so under the busy indicator, until it is %s', async (_n, end) => {
      const answer = new Subject<unknown>();
      upload = () => answer;
      const f = await open();
      await toClosingStep(f);
      // Installed only now because `open` and `toClosingStep` wait in real time. Just the two
      // timeout functions are faked; the other timing sources keep running normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        f.componentInstance.send();
        // Stops one millisecond short of the limit, so that this step and the next pin the delay
        // to exactly `SLOW_SEND_MS`.
        vi.advanceTimersByTime(SLOW_SEND_MS - 1);
        expect(spinner.setMessage).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(spinner.setMessage).toHaveBeenCalledExactlyOnceWith(SENDING);
        end(answer);
        expect(spinner.hide).toHaveBeenCalled();
        // A second, quick send says nothing.
        spinner.setMessage.mockClear();
        // This upload fails as soon as it is subscribed to, well before the limit. Advancing by
        // twice the limit afterwards would reveal a timer that the finished send had left running.
        upload = () => throwError(() => offline());
        f.componentInstance.send();
        vi.advanceTimersByTime(SLOW_SEND_MS * 2);
        expect(spinner.setMessage).not.toHaveBeenCalled();
      } finally {
        // In `finally`, because a failed expectation would otherwise leave the faked timeouts in
        // place for the tests that follow.
        vi.useRealTimers();
      }
    });

    it('that answers after the participant left navigates nowhere and leaves no note', async () => {
      const answer = new Subject<unknown>();
      upload = () => answer;
      const f = await open();
      await toClosingStep(f);
      f.componentInstance.send();
      // The screen goes while the upload is under way. The busy indicator belongs to a service
      // that outlives the screen, so the late answer still has to hide it, but it may not navigate
      // or leave a note.
      f.destroy();
      answer.next({ saved: 2 });
      answer.complete();
      expect(spinner.hide).toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
      expect(TestBed.inject(SentNotice).take()).toBeNull();
    });
  });

  describe('definitions that arrive after the participant has left', () => {
    it.each<[string, (s: Subject<unknown>) => void]>([
      ['an answer', (s) => s.next(DEFINITIONS)],
      ['a failure', (s) => s.error(offline())],
    ])('%s is ignored and the busy indicator hidden', async (_name, arrive) => {
      const late = new Subject<unknown>();
      definitions = () => late;
      const f = await open();
      // Proves that the request was pending with the indicator up, so that the `hide` expected
      // below has something to end.
      expect(spinner.show).toHaveBeenCalled();
      f.destroy();
      arrive(late);
      expect(spinner.hide).toHaveBeenCalled();
      expect(messages.alert).not.toHaveBeenCalled();
      // Building the form now would throw NG0911 (view destroyed), which fails the run.
    });
  });

  describe('pages read before the rest of the form is built', () => {
    // The first step is shown before the other pages have their controls; each of these reads a
    // later page at once, with the frames that would build it held back.
    const days = (idQuestion: number, ids: number[]) => ({
      idQuestion,
      number: 1,
      title: `P${idQuestion}`,
      questionType: 'SE',
      subquestions: ids.map((id) => ({
        idQuestion: id,
        title: `s${id}`,
        questionType: 'SE',
        responses: ['Ningún día', '1 día'],
      })),
    });
    const yesNo = (idQuestion: number) => ({
      idQuestion,
      number: null,
      title: `P${idQuestion}`,
      questionType: 'SE',
      responses: ['Sí', 'No'],
    });
    // Names the sections S0, S1 and so on by position, which lets a test tell from the heading
    // which step it has reached.
    const steps = (...sections: unknown[][]) =>
      [
        { sectionListData: sections.map((questions, k) => ({ name: `S${k}`, questions })) },
      ] as unknown as QuizDefinition[];
    // Subquestion 2 fixes the first subquestion of the second step; 120 starts at "No".
    const twoSteps = () => steps([text(1, 'T')], [days(9, [2]), days(10, [40, 41]), yesNo(120)]);

    beforeEach(() => {
      // The callback is dropped and never run, so work put off to a later frame does not happen in
      // these tests. A page that is read must have its controls built at that moment. The outer
      // `afterEach` restores the real function.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    });

    // The select has an empty option before the responses, so index 1 is the first response:
    // "Ningún día" for a days question, "Sí" for a yes/no one.
    const pick = async (f: ComponentFixture<QuizComponent>, index: number) => {
      const select = el(f).querySelector('select')!;
      select.selectedIndex = index;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await f.whenStable();
    };
    const shownStep = (f: ComponentFixture<QuizComponent>) =>
      el(f).querySelector('h2')?.textContent?.trim();

    // What the target step shows: the values of its closed fields, and its open text boxes.
    it.each<[string, QuizDefinition[], number, [string[], number]]>([
      // "Ningún día" for subquestion 2 fixes subquestion 40 on the second step.
      ['a subquestion rule', steps([days(1, [2])], [days(9, [40])]), 1, [['Ningún día'], 0]],
      // "Sí" for 52 opens 53, the fourth question of the sixth step, which starts closed at "No".
      [
        'a question rule',
        steps([yesNo(52)], [], [], [], [], [yesNo(12), yesNo(13), yesNo(14), text(53, 'D')]),
        1,
        [[], 1],
      ],
    ])('%s reaches its target on a later step', async (_name, definition, index, shown) => {
      definitions = () => of(definition);
      const f = await open();
      await pick(f, index);
      // The first row has two sections, so one `next` leads to S1. The second has six, so five
      // calls lead to S5, passing four sections without questions.
      const last = definition[0].sectionListData.length - 1;
      for (let k = 0; k < last; k++) {
        f.componentInstance.next(k);
        await f.whenStable();
      }
      expect(shownStep(f)).toBe(`S${last}`);
      const closed = el(f).querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[readonly]');
      const typed = el(f).querySelectorAll('textarea:not([readonly])');
      // In the second row the empty list matters as much as the count: question 53 has lost its
      // read-only field and shows one open text box. The yes/no questions beside it are selects
      // and appear in neither number.
      expect([[...closed].map((i) => i.value), typed.length]).toEqual(shown);
    });

    it('the page check of a later step finds its required answers', async () => {
      definitions = () => of(twoSteps());
      const f = await open();
      f.componentInstance.next(0);
      await f.whenStable();
      expect(shownStep(f)).toBe('S1');
      // Subquestions 2, 40 and 41 are still empty, so this move must be refused and the progress
      // line stay on the second section. Had the page no controls yet, the check would find
      // nothing wrong and let it pass.
      f.componentInstance.next(1);
      await f.whenStable();
      expect(progress(f)).toBe('Sección 2 de 2');
    });

    it("the answers sent hold every page's, the presets too", async () => {
      definitions = () => of(twoSteps());
      // The spy calls through to the fake method, so `upload` still answers the send.
      const save = vi.spyOn(TestBed.inject(QuizService), 'saveHistoricFormAnswers');
      const f = await open();
      // Sent straight from the first step, without ever visiting the second, whose answers must be
      // in the upload all the same.
      f.componentInstance.send();
      await f.whenStable();
      // Questions 9 and 10 have no entry of their own: their subquestions stand in their place, in
      // page order. Unanswered ones go as empty strings, and 120 brings its preset "No" although
      // nobody touched it.
      expect(save).toHaveBeenCalledExactlyOnceWith(7, {
        answers: [
          { idQuestion: 1, realAnswer: '' },
          { idQuestion: 2, realAnswer: '' },
          { idQuestion: 40, realAnswer: '' },
          { idQuestion: 41, realAnswer: '' },
          { idQuestion: 120, realAnswer: 'No' },
        ],
      });
    });
  });

  describe('an opening started while another one waits for its definitions', () => {
    const named = (name: string) =>
      [{ sectionListData: [{ name, questions: [text(1, 'P')] }] }] as unknown as QuizDefinition[];
    const headings = (f: ComponentFixture<QuizComponent>) =>
      [...el(f).querySelectorAll('h2')].map((h) => h.textContent?.trim());

    it.each<[string, boolean]>([
      ['before', true],
      ['after', false],
    ])(
      "builds only its own, the earlier one's answer arriving %s it",
      async (_name, staleFirst) => {
        // Keeps one subject for each request, in order of asking, so that the test decides which
        // opening is answered first.
        const asked: Subject<QuizDefinition[]>[] = [];
        definitions = () => {
          const s = new Subject<QuizDefinition[]>();
          asked.push(s);
          return s;
        };
        const f = await open();
        // The same slot asked for again: a second opening on the same screen.
        f.componentRef.setInput('day', '00');
        // '00' is another string than '0', so the input counts as changed and this detection
        // starts the second opening.
        f.detectChanges();
        expect(asked.length).toBe(2);
        const [stale, current] = asked;
        // An outdated answer that comes first must draw nothing, not even until the right one
        // arrives.
        if (staleFirst) {
          stale.next(named('Vieja'));
          await f.whenStable();
          expect(headings(f)).toEqual([]);
        }
        current.next(named('Nueva'));
        // The harder order: the questionnaire is already built when the outdated answer comes, and
        // must not be replaced by it.
        if (!staleFirst) stale.next(named('Vieja'));
        await f.whenStable();
        expect(headings(f)).toEqual(['Nueva']);
      },
    );
  });

  describe('leaving', () => {
    it('asks nothing while no answer was changed, also after moving between steps', async () => {
      const f = await open();
      f.componentInstance.next(0);
      await f.whenStable();
      f.componentInstance.back();
      await f.whenStable();
      // The plain `true`, not a promise: with nothing to ask, the decision is there at once.
      expect(f.componentInstance.canLeave()).toBe(true);
      expect(messages.confirm).not.toHaveBeenCalled();
    });

    it('asks once a text was typed; the answer decides, a second way of leaving asks no more', async () => {
      const f = await open();
      await type(f, 'Hola');
      let answer!: (leave: boolean) => void;
      // The promise runs its callback immediately, so `answer` is assigned before `canLeave` is
      // called. The box then stays open until the test answers it.
      messages.confirm.mockReturnValue(new Promise<boolean>((r) => (answer = r)));
      const first = f.componentInstance.canLeave();
      // Called while the first question is still open. Both calls must share that one box and
      // receive the same answer.
      const second = f.componentInstance.canLeave();
      expect(messages.confirm).toHaveBeenCalledExactlyOnceWith(LEAVE_QUESTION, LEAVE, STAY);
      answer(false);
      expect(await first).toBe(false);
      expect(await second).toBe(false);
      // Asked again the next time.
      messages.confirm.mockResolvedValue(true);
      expect(await f.componentInstance.canLeave()).toBe(true);
      expect(messages.confirm).toHaveBeenCalledTimes(2);
    });

    it('counts a moved slider as a changed answer', async () => {
      const f = await open();
      // The definitions have no rating question here; the slider's value is held by the screen
      // itself and has to be compared in addition to the form's answers.
      f.componentInstance.value.set(51);
      expect(f.componentInstance.hasUnsentAnswers()).toBe(true);
    });

    it('asks nothing when no record is held: the app itself goes to the schedule', async () => {
      heldId = undefined;
      const f = await open();
      // This happens during the opening itself: without a record id there is nothing that the
      // answers could be sent to.
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/welcome', { replaceUrl: true });
      expect(f.componentInstance.canLeave()).toBe(true);
    });

    it.each<[string, boolean, boolean, boolean]>([
      ['answers unchanged: no prompt', false, false, false],
      ['answers changed: the prompt', true, false, true],
      ['answers changed, on the phone: none, the phone has no reload', true, true, false],
    ])('a reload or a closed tab, %s', async (_name, changed, phone, prompt) => {
      onDevice = phone;
      const f = await open();
      if (changed) await type(f, 'Hola');
      // It must be cancelable: `preventDefault` has no effect on an event that isn't, and
      // `defaultPrevented` would stay false in every row.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(prompt);
      f.destroy();
    });
  });

  // With three steps, the progress line counts 3 - 1 = 2 sections: index 0 reads "Sección 1 de 2",
  // index 1 "Sección 2 de 2", and index 2, no longer below 2, the closing text.
  it('says where the participant stands: "Sección k de n", then "Último paso: enviar"', async () => {
    const f = await open();
    expect(progress(f)).toBe('Sección 1 de 2');
    const heading = el(f).querySelector('h2')!;
    expect(heading.getAttribute('aria-describedby')).toBe(el(f).querySelector('.progress')!.id);
    f.componentInstance.next(0);
    await f.whenStable();
    expect(progress(f)).toBe('Sección 2 de 2');
    f.componentInstance.next(1);
    await f.whenStable();
    expect(progress(f)).toBe('Último paso: enviar');
    f.componentInstance.back();
    await f.whenStable();
    expect(progress(f)).toBe('Sección 2 de 2');
  });

  describe('step changes', () => {
    // Waits 60 ms of real time, several frames at about 16 ms each, so that drawing and focusing
    // put off to later frames are done, and then for Angular to settle.
    const painted = (f: ComponentFixture<QuizComponent>) =>
      new Promise((r) => setTimeout(r, 60)).then(() => f.whenStable());
    const shown = (f: ComponentFixture<QuizComponent>) =>
      el(f).querySelector('h2')?.textContent?.trim();
    // Seven days-per-symptom subquestions; on the second step the first one is subquestion 7,
    // whose "Ningún día" also fixes the seventh of the first step.
    const days = (name: string, first: number) => ({
      name,
      questions: [
        {
          idQuestion: first,
          number: 1,
          title: name,
          questionType: 'SE',
          subquestions: Array.from({ length: 7 }, (_, i) => ({
            idQuestion: first + i,
            title: `s${i}`,
            questionType: 'SE',
            responses: ['Ningún día', '1 día'],
          })),
        },
      ],
    });

    it('keep each drawn step, only the current one in the page, and focus the new heading', async () => {
      const f = await open();
      await painted(f);
      // Kept to be compared by identity later: finding the same element again after going back
      // shows that the step was not drawn anew.
      const first = el(f).querySelector('#section-0');
      f.componentInstance.next(0);
      await painted(f);
      const second = el(f).querySelector('#section-1');
      // A kept step is taken out of the page, not just hidden, so a search for `h2` finds the
      // current heading alone.
      expect([shown(f), el(f).querySelectorAll('h2').length]).toEqual(['Dos', 1]);
      expect(document.activeElement).toBe(second);
      f.componentInstance.back();
      await painted(f);
      expect(el(f).querySelector('#section-0')).toBe(first);
      expect(document.activeElement).toBe(first);
      f.componentInstance.next(0);
      await painted(f);
      expect(el(f).querySelector('#section-1')).toBe(second);
    });

    // The first section has 8 × 7 = 56 required subquestions, with ids spaced by 10 so that the
    // groups of 7 do not overlap. With the 60 empty sections that makes 61 sections, and 62 steps
    // with the closing one.
    describe('of a long questionnaire, drawn in stages', () => {
      // Eight questions that must be answered, then many steps with none: far more than one frame
      // should set up.
      const long = () =>
        [
          {
            sectionListData: [
              {
                name: 'Uno',
                questions: Array.from(
                  { length: 8 },
                  (_, i) => days(`P${i}`, 1000 + 10 * i).questions[0],
                ),
              },
              ...Array.from({ length: 60 }, (_, k) => ({ name: `S${k + 2}`, questions: [] })),
            ],
          },
        ] as unknown as QuizDefinition[];
      const markers = (f: ComponentFixture<QuizComponent>) =>
        el(f).querySelectorAll('.marker').length;
      // Answers the selects drawn so far; questions that come with a later frame need another
      // call.
      const fill = async (f: ComponentFixture<QuizComponent>) => {
        for (const select of el(f).querySelectorAll('select')) {
          select.selectedIndex = 1;
          select.dispatchEvent(new Event('change', { bubbles: true }));
        }
        await f.whenStable();
      };

      it('counts every step from the first frame and reaches the end however fast it is walked', async () => {
        definitions = () => of(long());
        const f = await open();
        expect([markers(f), progress(f)]).toEqual([62, 'Sección 1 de 61']);
        await fill(f);
        // Leaves the sections one after another without waiting for frames, so the walk may get
        // ahead of the drawing. The first move may be refused, since questions not yet drawn could
        // not be filled; it is then repeated once they are there.
        for (let k = 0; k < 61; k++) {
          f.componentInstance.next(k);
          await f.whenStable();
          // The questions drawn after the first frame are filled as soon as they are there.
          if (k === 0 && progress(f) === 'Sección 1 de 61') {
            await fill(f);
            f.componentInstance.next(0);
            await f.whenStable();
          }
          expect(markers(f)).toBe(62);
        }
        expect(progress(f)).toBe('Último paso: enviar');
      });

      it('a check before the rest of the first step was drawn still finds and focuses it', async () => {
        definitions = () => of(long());
        const f = await open();
        await fill(f);
        // The questions drawn so far are answered, so the field that fails belongs to one that is
        // not on the page yet. It has to be drawn before it can receive the focus.
        f.componentInstance.next(0);
        await painted(f);
        expect(progress(f)).toBe('Sección 1 de 61');
        const invalid = el(f).querySelector('[aria-invalid="true"]');
        expect(invalid).not.toBeNull();
        expect(document.activeElement).toBe(invalid);
        // No ancestor in the test page scrolls, so `PageScroll` finds no area and falls back to
        // centring the field.
        expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
        await painted(f);
        expect(el(f).querySelectorAll('app-question-block').length).toBe(8);
      });

      it('a check whose screen is left at once touches no field afterwards', async () => {
        definitions = () => of(long());
        const f = await open();
        const before = document.activeElement;
        f.componentInstance.next(0);
        // Marks the failed fields at once, while the focusing is still to come; the screen is then
        // destroyed in between.
        f.detectChanges();
        expect(el(f).querySelector('[aria-invalid="true"]')).not.toBeNull();
        f.destroy();
        // Outlasts the frames in which the check would have focused and scrolled to the field.
        await new Promise((r) => setTimeout(r, 60));
        expect(document.activeElement).toBe(before);
        expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
      });
    });

    it('a kept step shows what a rule on a later step changed in it', async () => {
      definitions = () =>
        of([
          { sectionListData: [days('Uno', 100), days('Dos', 7)] },
        ] as unknown as QuizDefinition[]);
      const f = await open();
      for (const select of el(f).querySelectorAll('select')) {
        // Index 2 is "1 día", which passes the page check. The "Ningún día" found at the end can
        // therefore only come from the rule.
        select.selectedIndex = 2;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      await painted(f);
      f.componentInstance.next(0);
      await painted(f);
      // The first select in the page is subquestion 7, because the first step is out of the
      // document by now.
      const seven = el(f).querySelector('select')!;
      seven.selectedIndex = 1;
      seven.dispatchEvent(new Event('change', { bubbles: true }));
      await painted(f);
      f.componentInstance.back();
      await painted(f);
      expect(el(f).querySelector('h2')?.textContent?.trim()).toBe('Uno');
      // Just one field of the first step has become read-only, the one for subquestion 106. Its
      // earlier "1 día" is overwritten, and the kept step has to be refreshed to show it.
      const fixed = el(f).querySelectorAll<HTMLInputElement>('input[readonly]');
      expect([...fixed].map((i) => i.value)).toEqual(['Ningún día']);
    });
  });
});
