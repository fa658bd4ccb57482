/*
 * Drives WelcomeComponent with stubbed services, from the records that a stubbed call returns to
 * the state of the cards, the reminders touched and the navigation made. Most tests go through
 * setUp, whose patient is already known, so loading begins at the records call; the start-up group
 * builds its own module to cover the lookup as well. Cards open by comparing due dates with today,
 * so tests that depend on a date fix the clock before the component loads. Some call ngOnInit by
 * hand and read signals, others let a render run it and read the DOM.
 */
import { FOLLOW_UP_DAYS } from '../../../../domain/study/study-days';
import { TestBed } from '@angular/core/testing';
import { NavigationSkipped, Router, provideRouter } from '@angular/router';
import { of, throwError } from 'rxjs';
import { MessageBoxService } from '../../message-box/message-box-service';
import { AuthService } from '../../session/auth-service';
import { SpinnerService } from '../../spinner/spinner-service';
import { HistoricForm } from '../../../../domain/study/quiz-records';
import { QuizService } from '../records/quiz-service';
import { RemindersService } from '../reminders/reminders';
import { SchedulePrefetch } from './schedule-prefetch';
import { ALREADY_SENT, SENT, SentNotice } from '../records/sent-notice';
import { WelcomeComponent } from './welcome';
import { DefinitionsFetch } from '../records/definitions-fetch';
import { WIZARD_PRELOAD } from '../wizard/wizard-preload';

// Wednesday 10 March 2027, late in the evening: only calendar days count.
const NOW = new Date(2027, 2, 10, 23, 30);

/**
 * Loose on purpose: rows may carry values outside the HistoricForm type, such as a numeric
 * disposeDate.
 */
type Row = Partial<HistoricForm> & Record<string, unknown>;

/**
 * The list is unknown so that a test can pass something that is no valid record list.
 * SchedulePrefetch is not replaced here, but its watchStart is never called, so it holds nothing
 * and the component falls back to quiz.getHistorico.
 */
function setUp(list: unknown) {
  const reminders = { setAlarmsByDay: vi.fn(), removeAlarmsByDay: vi.fn() };
  const quiz = {
    getHistorico: vi.fn(() => of(list)),
    getQuiz: vi.fn(() => of([])),
    setCurrentIdHistoricForm: vi.fn(),
  };
  const preload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: WIZARD_PRELOAD, useValue: preload },
      { provide: RemindersService, useValue: reminders },
      { provide: QuizService, useValue: quiz },
      { provide: SpinnerService, useValue: { show: vi.fn(), hide: vi.fn() } },
      { provide: MessageBoxService, useValue: { alert: vi.fn(() => Promise.resolve()) } },
      {
        provide: AuthService,
        useValue: {
          getCodigo: () => 'C1',
          // A known patient makes load() skip the lookup and ask for the records of id 3 directly.
          getPaciente: () => ({ idPaciente: 3 }),
          logout: vi.fn(() => Promise.resolve(true)),
        },
      },
    ],
  });
  // Stubbed so that opening a card records the URL without a real navigation; no routes are
  // configured.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(WelcomeComponent);
  const screen = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  return { screen, fixture, reminders, quiz, navigate, preload, el };
}

/**
 * One string per slot, in day order, such as "shown/closed" for a card that is visible but not yet
 * due.
 */
const cards = (s: WelcomeComponent) =>
  [s.day0Form(), s.day7Form(), s.day14Form(), s.day30Form()].map(
    (c) => `${c.visible ? 'shown' : 'hidden'}/${c.enabled ? 'open' : 'closed'}`,
  );

describe('WelcomeComponent setForms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Visibility and opening are independent: a done record hides its card, and a due date up to
  // today opens it. In the first case slot 0 is done and was due on 20270301, giving hidden/open,
  // while slot 3 is due on 20270311, a day after the fixed clock, giving shown/closed. A date that
  // cannot be read leaves the card closed, and slots without a record keep their initial
  // shown/closed.
  it.each<[string, Row[], string[]]>([
    [
      'done, due today, due yesterday, due tomorrow',
      [
        { idHistoricForm: 1, isRealized: true, disposeDate: '20270301' },
        { idHistoricForm: 2, isRealized: false, disposeDate: '20270310' },
        { idHistoricForm: 3, isRealized: null, disposeDate: 20270309 },
        { idHistoricForm: 4, disposeDate: '20270311' },
      ],
      ['hidden/open', 'shown/open', 'shown/open', 'shown/closed'],
    ],
    [
      'an unreadable date and a short list',
      [
        { idHistoricForm: 1, disposeDate: '2027-03-01' },
        { idHistoricForm: 2, isRealized: true, disposeDate: 'pronto' },
      ],
      ['shown/closed', 'hidden/closed', 'shown/closed', 'shown/closed'],
    ],
    [
      'five records, the fifth ignored',
      [1, 2, 3, 4, 5].map((id) => ({ idHistoricForm: id, disposeDate: '20270101' })),
      ['shown/open', 'shown/open', 'shown/open', 'shown/open'],
    ],
  ])('%s', (_name, list, expected) => {
    const { screen, reminders } = setUp(list);
    screen.ngOnInit();
    expect(cards(screen)).toEqual(expected);
    // Set and remove calls are pooled: each record must touch the reminders of its own day exactly
    // once, by one or the other, whether or not it is due.
    const touched = [
      ...reminders.setAlarmsByDay.mock.calls.map(([day]) => day),
      ...reminders.removeAlarmsByDay.mock.calls.map(([day]) => day),
    ].sort((a, b) => a - b);
    // Two records give the first two days; five records still give four, since the slice ends with
    // the list of days.
    expect(touched).toEqual(FOLLOW_UP_DAYS.slice(0, list.length));
  });

  it('signs out when the records answer none, as a code the study no longer knows', () => {
    const { screen, reminders } = setUp([]);
    screen.ngOnInit();
    expect(TestBed.inject(AuthService).logout).toHaveBeenCalledOnce();
    // An empty list is a valid answer that leads to a sign-out, so "Reintentar" must not be
    // offered.
    expect(screen.loadFailed()).toBe(false);
    expect(reminders.setAlarmsByDay).not.toHaveBeenCalled();
  });

  // The wizard is preloaded for a card that is both visible and enabled. The done card is enabled
  // by its past date but hidden, so it counts for nothing.
  it.each<[string, Row[], number]>([
    ['a due card', [{ idHistoricForm: 1, disposeDate: '20270310' }], 1],
    [
      'a due card that is done',
      [{ idHistoricForm: 1, isRealized: true, disposeDate: '20270301' }],
      0,
    ],
    ['only cards still to come', [{ idHistoricForm: 1, disposeDate: '20270311' }], 0],
  ])('with %s, preloads the wizard after drawing the cards that often', (_name, list, times) => {
    const { preload, el } = setUp(list);
    const drawn: string[] = [];
    // Captures the screen's text at the moment of the preload, which proves the order: the open
    // card's status must already be in the DOM.
    preload.mockImplementation(() => drawn.push(el.textContent ?? ''));
    // ngOnInit is not called by hand here; the tick renders the component, which loads the
    // records, and then runs the after-render callback.
    TestBed.tick();
    expect(preload).toHaveBeenCalledTimes(times);
    for (const text of drawn) expect(text).toContain('Disponible ahora');
  });

  it('opens only an enabled card, with its record held', () => {
    const { screen, quiz, navigate } = setUp([
      { idHistoricForm: 11, disposeDate: '20270310' },
      { idHistoricForm: 12, disposeDate: '20270320' },
    ]);
    // Before loading there is no record list, so even a valid day does nothing.
    screen.goForm(0);
    expect(navigate).not.toHaveBeenCalled();
    screen.ngOnInit();
    // Three different refusals: day 7 has a record that is not due until 20270320, day 30 has no
    // record, and day 5 is no questionnaire day, so its slot is -1.
    screen.goForm(7);
    screen.goForm(30);
    screen.goForm(5);
    expect(navigate).not.toHaveBeenCalled();
    screen.goForm(0);
    expect(quiz.setCurrentIdHistoricForm).toHaveBeenCalledExactlyOnceWith(11);
    // The definitions are asked for at the tap, and travel with that navigation alone.
    expect(quiz.getQuiz).toHaveBeenCalledOnce();
    // The URL carries the slot, not the day; for day 0 the two happen to be equal.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/quiz/0', {
      info: expect.any(DefinitionsFetch),
    });
  });
});

describe('WelcomeComponent "Reintentar"', () => {
  it('after a failed records call runs the loading again; the cards open once it succeeds', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { screen, quiz, reminders } = setUp([]);
    // One answer per attempt, in order: a failed call, a successful call whose body is not an
    // array, and a usable list. The first two must both end in loadFailed, by different paths.
    const answers = [
      throwError(() => ({ error: { error_description: 'Servidor en mantenimiento' } })),
      of('not a list'),
      of([{ idHistoricForm: 1, disposeDate: '20270301' }]),
    ];
    // Replaces the empty list given to setUp before anything loads; that list would have signed
    // the participant out.
    quiz.getHistorico.mockImplementation(() => answers.shift()!);
    const alert = TestBed.inject(MessageBoxService).alert as ReturnType<typeof vi.fn>;
    // The component holds this same stub object, so the method added here is the one its error
    // path calls.
    Object.assign(TestBed.inject(AuthService), {
      getErrorResponse: (err: { error: { error_description: string } }) =>
        err.error.error_description,
    });

    screen.ngOnInit();
    expect(screen.loadFailed()).toBe(true);
    expect(alert).toHaveBeenLastCalledWith('Servidor en mantenimiento');
    expect(cards(screen)[0]).toBe('shown/closed');

    screen.retry();
    expect(screen.loadFailed()).toBe(true);
    // Nothing was thrown this time, so the text is the component's own general message and not one
    // read from the error.
    expect(alert).toHaveBeenLastCalledWith('Ocurrió un error inesperado');
    expect(reminders.setAlarmsByDay).not.toHaveBeenCalled();

    screen.retry();
    expect(screen.loadFailed()).toBe(false);
    expect(cards(screen)[0]).toBe('shown/open');
    expect(quiz.getHistorico).toHaveBeenCalledTimes(3);
    expect(quiz.getHistorico).toHaveBeenCalledWith(3);
    vi.useRealTimers();
  });
});

describe('WelcomeComponent after a send', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const RECORDS = [{ idHistoricForm: 1, isRealized: true, disposeDate: '20270301' }];

  // With again set, a second component is created in the same module, so it shares the SentNotice
  // of the first; calling setUp twice would try to configure a module already in use.
  async function opened(notice?: string, again = false) {
    const fixture = again ? TestBed.createComponent(WelcomeComponent) : setUp(RECORDS).fixture;
    // Set before the first detectChanges, because ngOnInit takes the notice during that pass.
    if (notice) TestBed.inject(SentNotice).set(notice);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    // The status region is filled by an after-render callback, so its text reaches the DOM only
    // with this second pass.
    fixture.detectChanges();
    const region = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')!;
    return { fixture, region, text: () => region.textContent!.trim() };
  }

  it.each([SENT, ALREADY_SENT])(
    'says %j once, in a status region, and nothing the next time',
    async (notice) => {
      const first = await opened(notice);
      expect(first.region).not.toBeNull();
      expect(first.text()).toBe(notice);
      // Leaving the screen does not bring the notice back: the first component has already taken
      // it.
      first.fixture.destroy();
      const second = await opened(undefined, true);
      expect(second.text()).toBe('');
    },
  );

  it('says nothing on a plain visit, the region there and empty', async () => {
    const { region, text } = await opened();
    expect(region).not.toBeNull();
    expect(text()).toBe('');
  });

  it('is drawn with the first frame and stays while the screen lives', async () => {
    const fixture = setUp(RECORDS).fixture;
    TestBed.inject(SentNotice).set(SENT);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Seen at once; heard once the region has been drawn empty.
    expect(el.querySelector('[aria-hidden="true"]')?.textContent?.trim()).toBe(SENT);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // Router.events is typed as a plain Observable; the cast reaches the subject behind it, to
    // emit the event of a navigation that the router skipped. Neither that event nor the minute
    // that follows may clear the notice.
    (TestBed.inject(Router).events as unknown as { next(e: unknown): void }).next(
      new NavigationSkipped(2, '/home/welcome', '', 0),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    fixture.detectChanges();
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(SENT);
    expect(el.querySelector('[aria-hidden="true"]')?.textContent?.trim()).toBe(SENT);
  });
});

describe('WelcomeComponent at start-up', () => {
  it('takes the lookup and the records asked for at start-up instead of asking again', () => {
    // Starts as null so that load() takes the lookup path; setPaciente then fills it, and
    // getHistorico reads the id 3 back from it.
    let held: { idPaciente: number } | null = null;
    const auth = {
      getCodigo: () => 'C1',
      getPaciente: () => held,
      setPaciente: vi.fn((p: { idPaciente: number }) => (held = p)),
      login: vi.fn(),
    };
    const quiz = { getHistorico: vi.fn(), setCurrentIdHistoricForm: vi.fn() };
    const prefetch = {
      takeLookup: vi.fn(() => of({ idPaciente: 3 })),
      takeRecords: vi.fn(() => of([{ idHistoricForm: 1, disposeDate: '20000101' }])),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: RemindersService, useValue: { setAlarmsByDay: vi.fn() } },
        { provide: QuizService, useValue: quiz },
        { provide: SpinnerService, useValue: { show: vi.fn(), hide: vi.fn() } },
        { provide: MessageBoxService, useValue: { alert: vi.fn() } },
        { provide: AuthService, useValue: auth },
        { provide: SchedulePrefetch, useValue: prefetch },
      ],
    });
    const screen = TestBed.createComponent(WelcomeComponent).componentInstance;
    screen.ngOnInit();
    expect(prefetch.takeLookup).toHaveBeenCalledExactlyOnceWith('C1');
    expect(auth.setPaciente).toHaveBeenCalledExactlyOnceWith({ idPaciente: 3 });
    expect(prefetch.takeRecords).toHaveBeenCalledExactlyOnceWith(3);
    // Both spies return nothing that could be subscribed to; the component must use the prefetched
    // answers and never fall back to them.
    expect(auth.login).not.toHaveBeenCalled();
    expect(quiz.getHistorico).not.toHaveBeenCalled();
    expect(cards(screen)[0]).toBe('shown/open');
  });
});
