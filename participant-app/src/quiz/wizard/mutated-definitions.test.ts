/*
 * Feeds randomly damaged copies of the study's definitions to the answer form and to the whole
 * wizard. Mutator derives each variant from a seed, so a failure can be rebuilt from the seed in
 * its message. The first suite calls the form, rule and answer functions directly on each slot;
 * the second renders QuizComponent against fake services and clicks through it to the upload. Both
 * run the answers through checkAnswers. Rules write to the definition objects they are given, so a
 * definition list must not be shared between runs that should start alike.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';
import { AbstractControl, FormArray, FormGroup, Validators } from '@angular/forms';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { DEFINITIONS } from '../../../../domain/study/seed-definitions';
import { MessageBoxService } from '../../message-box/message-box-service';
import { SpinnerService } from '../../spinner/spinner-service';
import { AnswerForm, createAnswerForm, isPageValid } from './answer-form';
import { setFormQuestions } from './answer-form-builder';
import { Choice, choiceAt, onChangeQuestion, onChangeSubquestion } from './answer-rules';
import { getFormAnswers } from './form-answers';
import {
  AnswerSet,
  QuizDefinition,
  QuizSubquestion,
  definitionAt,
  isRecord,
  listOf,
} from '../../../../domain/study/quiz-records';
import { QUIZ_UNAVAILABLE, QuizComponent } from './quiz';
import { QuizService } from '../records/quiz-service';

// The definitions come from the server as JSON: these tests feed the form and the wizard with the
// study's own, mutated at random but reproducibly, and check that nothing throws and that no
// step locks the participant in.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Container = Json[] | Record<string, Json>;

/** A small seeded generator, so that a failing variant can be rebuilt from its seed alone. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the result is divided by 2^32, so it lies
  // from 0 up to but not including 1. Mutator.int relies on that to stay below n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HUGE = 120;
const RULE_IDS = [52, 53, 119, 120, 2, 3, 4, 5, 6, 7, 16, 60, 63, 64, 65, 66, 67, 68, 69, 70];
/**
 * Besides upper-case codes there are near misses in case and spacing, an unknown code, an empty
 * one and values that are not text, so reading the kind has to cope with a code it does not know.
 */
const KINDS: Json[] = ['CK', 'RE', 'TX', 'SE', 'IN', 'ck', ' CK', 'ZZ', '', 7, null, ['CK']];
/**
 * 'constructor' and '__proto__' would find inherited properties if used as keys on a plain object,
 * and 53 beside '52' sets a numeric id against one in text form.
 */
const ODD_VALUES: Json[] = [
  0,
  -1,
  1.5,
  53,
  1e308,
  '',
  ' ',
  'x',
  '52',
  'Sí',
  'Ningún día',
  'constructor',
  '__proto__',
  true,
  false,
  {},
  [],
  [null],
  { idQuestion: 7 },
  'ñ'.repeat(500),
];
/**
 * None of these is a plain object, so a list of sections or questions gets an entry without the
 * fields its readers look for.
 */
const FOREIGN_ENTRIES: Json[] = [7, 'x', null, [], true, [1, 2], ''];
/** Positions that the dependency rules read or write, as paths into one definition. */
const RULE_PATHS: (string | number)[][] = [
  ['sectionListData', 5],
  ['sectionListData', 5, 'questions', 3],
  ['sectionListData', 5, 'questions', 3, 'responses'],
  ['sectionListData', 1, 'questions', 0, 'subquestions'],
  ['sectionListData', 1, 'questions', 0, 'subquestions', 4],
  ['sectionListData', 0, 'questions', 0, 'subquestions', 6],
  ['sectionListData', 1],
  ['sectionListData', 0, 'questions', 0],
];

/**
 * Damages a copy of the definitions step by step. All choices draw from one generator, so adding,
 * removing or reordering a single draw changes what a given seed produces from there on.
 */
class Mutator {
  private readonly random: () => number;
  private focus: number | undefined;

  constructor(readonly seed: number) {
    this.random = mulberry32(seed);
  }

  /**
   * A whole number from 0 to n - 1: int(10) === 0 is therefore true about one time in ten.
   */
  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  /**
   * The study's definitions with one to four mutations, as they would arrive over the wire. With
   * `focus`, nine in ten mutations fall inside the definition of that slot.
   */
  variant(focus?: number): { list: Json; mutations: string[] } {
    this.focus = focus;
    // The wrapper object makes the list itself a slot with the path "list", so a mutation can also
    // drop or replace the whole response.
    const root: { list: Json } = { list: JSON.parse(JSON.stringify(DEFINITIONS)) as Json };
    const mutations: string[] = [];
    const count = 1 + this.int(4);
    // Mutations build on each other: a later one picks from the tree as the earlier ones left it,
    // including values they put in.
    for (let n = 0; n < count; n++) mutations.push(this.mutate(root as unknown as Container));
    // A list dropped altogether arrives as an empty body, which reads as null.
    const list = root.list === undefined ? null : (JSON.parse(JSON.stringify(root.list)) as Json);
    return { list, mutations };
  }

  private mutate(root: Container): string {
    if (this.int(10) === 0) return this.atRulePosition(root);
    const all = slotsOf(root);
    // The trailing slash keeps list/1/ from matching list/10/, and leaves the definition's own
    // slot, list/1, out of the focus. Without a focus the prefix matches nothing and the whole
    // tree is used.
    const inFocus = all.filter(([, , where]) => where.startsWith(`list/${this.focus}/`));
    const slots =
      this.focus !== undefined && inFocus.length > 0 && this.int(10) > 0 ? inFocus : all;
    // The pick is even over the slots, so a definition with more values is hit more often unless a
    // focus is set.
    const [parent, key, where] = this.pick(slots);
    const value = get(parent, key);
    switch (this.int(11)) {
      case 0:
        remove(parent, key);
        return `drop ${where}`;
      case 1:
        set(parent, key, null);
        return `null ${where}`;
      case 2: {
        const odd = this.pick(ODD_VALUES);
        set(parent, key, clone(odd));
        return `retype ${where} to ${JSON.stringify(odd)}`;
      }
      case 3:
        // In a list the copy goes in beside the original, giving two entries with the same id.
        // Under a named key a list is doubled, [a, b] becoming [a, b, a, b], and another value is
        // wrapped in a list of one.
        if (Array.isArray(parent)) {
          parent.splice(Number(key), 0, clone(value));
          return `duplicate ${where}`;
        }
        set(parent, key, Array.isArray(value) ? [...value, ...clone(value)] : [clone(value)]);
        return `list of ${where}`;
      case 4: {
        // The entries are repeated in turn up to HUGE: a list of 3 gives each entry 40 times. A
        // value that is not a list, or an empty list, gives 120 times 'R'.
        const list = Array.isArray(value) && value.length > 0 ? value : ['R'];
        set(
          parent,
          key,
          Array.from({ length: HUGE }, (_, i) => clone(list[i % list.length])),
        );
        return `huge ${where}`;
      }
      case 5:
        set(parent, key, Array.isArray(value) || !isRecord(value) ? [] : {});
        return `empty ${where}`;
      case 6: {
        // The value itself is changed if it is a record, otherwise the record that holds it. An
        // entry that is not a record and sits in a list has neither, so nothing happens.
        const target = isRecord(value) ? value : isRecord(parent) ? parent : undefined;
        if (!target) return 'nothing';
        const kind = this.pick(KINDS);
        target['questionType'] = kind;
        return `kind ${JSON.stringify(kind)} at ${where}`;
      }
      case 7: {
        const list = Array.isArray(value) ? value : Array.isArray(parent) ? parent : undefined;
        if (!list) return 'nothing';
        const entry = this.pick(FOREIGN_ENTRIES);
        // The position runs from 0 to the length, so the entry can also land after the last one.
        list.splice(this.int(list.length + 1), 0, clone(entry));
        return `foreign ${JSON.stringify(entry)} in ${where}`;
      }
      case 8: {
        const target = isRecord(value) ? value : isRecord(parent) ? parent : undefined;
        if (!target) return 'nothing';
        const id = this.pick(RULE_IDS);
        target['idQuestion'] = id;
        return `id ${id} at ${where}`;
      }
      case 9:
        // A text becomes its length, so 'No' turns into 2; other values become -1, 0 or 1.
        set(parent, key, typeof value === 'string' ? value.length : this.int(3) - 1);
        return `number for ${where}`;
      default: {
        const target = isRecord(value) ? value : isRecord(parent) ? parent : undefined;
        if (!target) return 'nothing';
        target[this.pick(['enabled', 'extra', 'number', 'responses'])] = clone(
          this.pick(ODD_VALUES),
        );
        return `field on ${where}`;
      }
    }
  }

  /** Removes or breaks what a dependency rule names, in one of the definitions. */
  private atRulePosition(root: Container): string {
    const list = get(root, 'list');
    // An earlier mutation may have removed, emptied or retyped the list, so its shape is tested
    // again here.
    if (!Array.isArray(list) || list.length === 0) return 'nothing';
    const path = this.pick(RULE_PATHS);
    // The focus is used only while the list still reaches that far; otherwise a slot is drawn at
    // random.
    const slot =
      this.focus !== undefined && this.focus < list.length ? this.focus : this.int(list.length);
    let parent: Json = list[slot];
    // Follows the path up to the container of its last step. Where a step is missing or is no
    // container, parent ends as null or undefined and the mutation is given up.
    for (const step of path.slice(0, -1)) parent = isContainer(parent) ? get(parent, step) : null;
    if (!isContainer(parent)) return 'nothing';
    const last = path[path.length - 1];
    // Setting a position past the end leaves holes: index 5 in a list of 2 gives length 6, and the
    // JSON round trip in variant turns entries 2 to 4 into null.
    if (this.int(2) === 0) remove(parent, last);
    else set(parent, last, clone(this.pick(ODD_VALUES)));
    return `rule position list/${slot}/${path.join('/')}`;
  }
}

const isContainer = (v: Json | undefined): v is Container =>
  Array.isArray(v) || (typeof v === 'object' && v !== null);
const get = (c: Container, key: string | number): Json =>
  (c as Record<string, Json>)[key as string];
const set = (c: Container, key: string | number, value: Json) => {
  (c as Record<string, Json>)[key as string] = value;
};
const remove = (c: Container, key: string | number) => {
  // splice closes the gap, so later entries move up one position, whereas delete would leave a
  // hole in the list.
  if (Array.isArray(c)) c.splice(Number(key), 1);
  else delete c[key as string];
};
/**
 * Inserted values are copied because a later mutation may change them in place. Without the copy
 * it would alter the shared constants, and a variant would then depend on the seeds run before it.
 */
const clone = <T extends Json>(v: T): T => (v === undefined ? v : structuredClone(v));

/** Every place in the tree a value sits, the root list included, with its path. */
function slotsOf(root: Container): [Container, string | number, string][] {
  const slots: [Container, string | number, string][] = [];
  const walk = (c: Container, path: string) => {
    for (const key of Array.isArray(c) ? c.keys() : Object.keys(c)) {
      const where = path ? `${path}/${key}` : String(key);
      // Parents come before their contents, with paths such as list/0/sectionListData/1. A slot
      // holds the container and key rather than the value, so a mutation can replace or remove
      // what is there.
      slots.push([c, key, where]);
      const v = get(c, key);
      if (isContainer(v)) walk(v, where);
    }
  };
  walk(root, '');
  return slots;
}

/**
 * A section that is not a record still keeps its place, so positions here match the pages of the
 * form.
 */
const sectionsOf = (def: QuizDefinition | undefined) =>
  listOf(isRecord(def) ? def.sectionListData : undefined).map((s) =>
    listOf(isRecord(s) ? s.questions : undefined),
  );

/** Picks a selection list can report: blank, first, second, last, past the end, and odd ones. */
function choicesFor(responses: unknown): Choice[] {
  const list = Array.isArray(responses) ? responses : [];
  // For 4 responses these are 0, 1, 2, 4 and 5, where 5 lies past the end. Short lists repeat some
  // positions, which does no harm.
  const positions = [0, 1, 2, list.length, list.length + 1];
  // The two fixed texts at index 1 are reported whatever the list holds, so a rule waiting for one
  // of them applies even where the responses were damaged. The null stands for a list that reports
  // no pick at all.
  return [
    ...positions.map((i) => choiceAt(responses as string[], i)),
    { index: 1, text: 'Sí' },
    { index: 1, text: 'Ningún día' },
    null as unknown as Choice,
  ];
}

/**
 * Flattens nested groups and arrays to the controls that hold a single value.
 */
function controlsOf(control: AbstractControl): AbstractControl[] {
  if (control instanceof FormArray || control instanceof FormGroup)
    return Object.values(control.controls as Record<string, AbstractControl>).flatMap(controlsOf);
  return [control];
}

/**
 * hasValidator compares by reference, so this finds a control only if Validators.required itself
 * was added to it.
 */
const hasRequired = (form: AnswerForm, page: number) =>
  controlsOf(form.controls.pages.controls[page]).some((c) => c.hasValidator(Validators.required));

/** Each answer under an identifier, with a text or a number from 0 to 100; plain checks, for speed. */
function checkAnswers(set: AnswerSet) {
  // The range test is negated as a whole so that NaN, for which both comparisons are false, counts
  // as wrong.
  const wrong = set.answers.filter(
    ({ idQuestion, realAnswer }) =>
      idQuestion == null ||
      (typeof realAnswer === 'number'
        ? !(realAnswer >= 0 && realAnswer <= 100)
        : typeof realAnswer !== 'string'),
  );
  if (wrong.length > 0) expect(wrong).toEqual([]);
  // The text is thrown away; the call is there to throw if the set cannot be written as JSON.
  JSON.stringify(set);
}

/** Builds, runs every rule with several picks, checks every page and reads the answers. */
function exerciseModel(list: Json, slot: number) {
  // The slot's element as it came, whatever it is: the model must cope without the wizard's filter.
  const def = (Array.isArray(list) ? list[slot] : undefined) as QuizDefinition | undefined;
  const form = createAnswerForm();
  setFormQuestions(form, def);
  const sections = sectionsOf(def);
  // The shape is the number of questions on each page. Comparing the joined numbers first calls
  // expect only on a mismatch.
  const shape = form.controls.pages.controls.map((page) => page.length);
  const expected = sections.map((questions) => questions.length);
  if (shape.join() !== expected.join()) expect(shape, 'one page per section').toEqual(expected);
  const pagesCanPass = () => {
    // A page without a required control that still fails would hold the participant with nothing
    // left to answer. Pages that have one are left out, since failing is legitimate there.
    const locked = form.controls.pages.controls
      .map((_, p) => p)
      .filter((p) => !hasRequired(form, p) && !isPageValid(form, p));
    if (locked.length > 0) expect(locked, 'pages without a required answer that fail').toEqual([]);
  };
  pagesCanPass();

  for (const questions of sections) {
    for (const q of questions) {
      // Entries that are not records are passed to the rules as well, which have to ignore them
      // instead of throwing.
      for (const choice of choicesFor(isRecord(q) ? q.responses : undefined))
        onChangeQuestion(def, form, q, choice);
      const subs = listOf(isRecord(q) ? q.subquestions : undefined) as QuizSubquestion[];
      for (const sub of subs)
        for (const choice of choicesFor(isRecord(sub) ? sub.responses : undefined))
          onChangeSubquestion(def, form, sub, choice);
    }
  }
  // Checked again because the rules have since emptied, fixed and reopened answers.
  pagesCanPass();
  // Goes one page before the first and one past the last; the results are ignored, as the point is
  // that no position throws.
  for (let p = -1; p <= sections.length; p++) isPageValid(form, p);
  // The last three ratings fall outside what can be sent: NaN becomes 50, 1e9 becomes 100 and -3
  // becomes 0.
  for (const rating of [50, 0, 100, NaN, 1e9, -3]) checkAnswers(getFormAnswers(def, form, rating));
}

const VARIANTS = 400;

describe('mutated definitions: the answer form', () => {
  it(`builds, runs every rule, checks every page and answers for ${VARIANTS} variants`, () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let seed = 1; seed <= VARIANTS; seed++) {
      const { list, mutations } = new Mutator(seed).variant();
      // Counts the slots of the intact definitions, so a variant whose list was shortened or
      // dropped is also tried with no definition at all.
      for (let slot = 0; slot < DEFINITIONS.length; slot++) {
        try {
          exerciseModel(list, slot);
        } catch (e) {
          // Names the mutations beside the seed, since the variant is otherwise visible only by
          // running the generator again.
          throw new Error(`seed ${seed}, slot ${slot} (${mutations.join('; ')}): ${String(e)}`, {
            cause: e,
          });
        }
      }
    }
    warn.mockRestore();
  }, 30_000);

  it('is reproducible: one seed gives one variant', () => {
    expect(new Mutator(77).variant()).toEqual(new Mutator(77).variant());
    expect(new Mutator(77).variant()).not.toEqual(new Mutator(78).variant());
  });
});

describe('mutated definitions: the wizard', () => {
  // The fake services fill and read these when they are called, so walk can reset them for each
  // run under the one setup made in beforeEach.
  let errors: unknown[];
  let alerts: string[];
  let sent: AnswerSet[];
  let served: { list: Json; slot: number };

  beforeEach(() => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
        {
          provide: QuizService,
          useValue: {
            getQuiz: () => of(served.list),
            getCurrentIdHistoricForm: () => 9,
            clearCurrentIdHistoricForm: () => undefined,
            saveHistoricFormAnswers: (_id: number, answers: AnswerSet) => {
              sent.push(answers);
              return of({});
            },
          },
        },
        {
          provide: MessageBoxService,
          useValue: { alert: async (t: string) => alerts.push(t), preload: async () => null },
        },
        { provide: SpinnerService, useValue: { show: () => undefined, hide: () => undefined } },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  afterEach(() => vi.restoreAllMocks());

  /**
   * Answers what the step offers: the first or the last real entry of every blank list, and text
   * in every empty box that can be typed in. Picks run the rules, so it goes round until nothing
   * is left blank.
   */
  async function fill(el: HTMLElement, first: boolean, stable: () => Promise<unknown>) {
    // A pick may open a text box or another list that shows up only after rendering, so filled
    // steps are looked at again. Five passes bound the loop if something keeps turning blank.
    for (let pass = 0; pass < 5; pass++) {
      let changed = false;
      for (const select of el.querySelectorAll<HTMLSelectElement>('section.page select')) {
        if (select.value !== '') continue;
        // An entry with the value '' is blank. With the values '', 'a', 'b' the first pick is
        // index 1 and the last is index 2; a list with blanks alone gives -1 and is left as it is.
        const real = [...select.options].map((o) => o.value !== '');
        const index = first ? real.indexOf(true) : real.lastIndexOf(true);
        if (index < 0) continue;
        select.selectedIndex = index;
        select.dispatchEvent(new Event('change'));
        changed = true;
      }
      for (const box of el.querySelectorAll<HTMLTextAreaElement>('section.page textarea')) {
        // Read-only boxes are passed over because a participant could not type in them either.
        if (box.readOnly || box.value !== '') continue;
        box.value = 'x';
        box.dispatchEvent(new Event('input'));
        changed = true;
      }
      if (!changed) return;
      await stable();
    }
  }

  const button = (el: HTMLElement, text: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('section.page button')].find(
      (b) => b.textContent?.trim() === text,
    );

  /** Opens the wizard on `slot`, shows every step, passes each by answering, and sends. */
  async function walk(list: Json, slot: number, first = false) {
    errors = [];
    alerts = [];
    sent = [];
    // Must be set before the component is created, because the fake getQuiz hands out whatever is
    // stored here.
    served = { list, slot };
    const fixture = TestBed.createComponent(QuizComponent);
    fixture.componentRef.setInput('day', String(served.slot));
    const stable = async () => fixture.detectChanges();
    await stable();
    const el = fixture.nativeElement as HTMLElement;
    const def = definitionAt(list, slot);
    // With no usable definition in the slot the wizard has to say so exactly once, and there is
    // nothing to walk through.
    if (!def) {
      expect(alerts).toEqual([QUIZ_UNAVAILABLE]);
      fixture.destroy();
      return;
    }
    const steps = sectionsOf(def).length;
    for (let k = 0; k < steps; k++) {
      expect(el.querySelector(`#section-${k}`), `step ${k} shown`).not.toBeNull();
      // Pressing back on the first step must leave the wizard usable, since the lines below go on
      // to fill and pass that same step.
      if (k === 0) {
        button(el, 'ATRÁS')!.click();
        await stable();
      }
      await fill(el, first, stable);
      button(el, 'SIGUIENTE')!.click();
      await stable();
      // A step that refuses its answers would still be drawn, so the failure names the step that
      // locked the participant in.
      expect(el.querySelector(`#section-${k}`), `step ${k} passed`).toBeNull();
    }
    expect(el.querySelector('#closing-title')).not.toBeNull();
    button(el, 'ENVIAR')!.click();
    await stable();
    // Comparing with a list of one entry also proves that a single press uploads once.
    expect(sent).toEqual([fixture.componentInstance.getFormAnswers()]);
    checkAnswers(sent[0]);
    expect(errors).toEqual([]);
    fixture.destroy();
  }

  const WALKS = 60;
  // Begins far above the seeds 1 to 400 of the form suite, so the walks see other variants.
  const FIRST_WALK_SEED = 10_000;

  it(`shows every step and reaches "ENVIAR" by answering what it offers, for ${WALKS} variants`, async () => {
    for (let seed = FIRST_WALK_SEED; seed < FIRST_WALK_SEED + WALKS; seed++) {
      const mutator = new Mutator(seed);
      // This draw comes before variant uses the same generator. Rebuilding a failing walk takes
      // the same order: new Mutator(seed), int(4), then variant(slot).
      const slot = mutator.int(4);
      const { list, mutations } = mutator.variant(slot);
      try {
        // Even seeds pick the first entry of each list and odd seeds the last, so both sides of a
        // rule get their turn.
        await walk(list, slot, seed % 2 === 0);
      } catch (e) {
        throw new Error(`seed ${seed}, slot ${slot} (${mutations.join('; ')}): ${e}`, {
          cause: e,
        });
      }
    }
  }, 60_000);

  it('walks every definition as it is, with first and with last picks', async () => {
    for (let slot = 0; slot < DEFINITIONS.length; slot++) {
      for (const first of [true, false]) {
        // Each walk gets its own copy, because the rules write the enabled flag onto the
        // definition and a shared one would carry it into the next walk.
        await walk(JSON.parse(JSON.stringify(DEFINITIONS)) as Json, slot, first);
        // Guards against a walk that passes without having sent a single answer.
        expect(sent[0].answers.length).toBeGreaterThan(0);
      }
    }
  });
});
