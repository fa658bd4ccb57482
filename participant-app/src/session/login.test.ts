import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { provideEndpoints } from '../http/provide-endpoints';
import { MessageBoxService } from '../message-box/message-box-service';
import { SpinnerService } from '../spinner/spinner-service';
import { AuthService, CODIGO } from './auth-service';
import { LOGIN_PICTURE, LOGIN_PICTURE_FALLBACK, LoginComponent } from './login';

const BASE = 'https://study.test/api/v3';

/** The page's own drawing of the sign-in, as index.html holds it. */
function pageDrawing(into: Document = document): Element {
  // The path starts at the working directory, so the tests have to be run from the folder that
  // holds participant-app.
  const html = readFileSync(join(process.cwd(), 'participant-app/src/index.html'), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html');
  const drawing = page.querySelector('.start-login');
  if (!drawing) throw new Error('index.html has no .start-login');
  // importNode makes a deep copy that belongs to the target document and has no parent yet; the
  // caller decides whether to attach it.
  return into.importNode(drawing, true);
}

/** Puts the drawing in the page as start-shell.js leaves it: shown, with its press kept. */
function showDrawing(pressed = false) {
  const drawing = pageDrawing();
  document.body.append(drawing);
  window.pageStart = { answers: [], modules: {}, signIn: { pressed } };
  return { drawing, field: drawing.querySelector('input')! };
}

describe('LoginComponent', () => {
  let events: string[];
  let backend: HttpTestingController;

  // Builds the screen and hands back helpers bound to it. It clears localStorage first, so a test
  // that needs a stored code has to set it after this call.
  async function open() {
    localStorage.clear();
    events = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideEndpoints({ domains: { default: { url: BASE } } }),
        {
          provide: MessageBoxService,
          useValue: { alert: async (text: string) => void events.push(`alert ${text}`) },
        },
        {
          provide: SpinnerService,
          useValue: { show: () => events.push('show'), hide: () => events.push('hide') },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // Records the target and resolves to true without leaving, so the screen stays in place and
    // can still be examined after a sign-in.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      events.push(`navigate ${url}`);
      return true;
    });
    const fixture = TestBed.createComponent(LoginComponent);
    // In the document, as the router puts it: the focus can only go to an attached field.
    document.body.append(fixture.nativeElement);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const input = el.querySelector<HTMLInputElement>('input[name=codigo]')!;
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // component to notice the text.
    const type = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    // Clicking the submit button goes through the form's own submission, as a participant's tap
    // does.
    const press = async () => {
      el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
      await fixture.whenStable();
    };
    // Gives null when the message element is absent, which tells "no error shown" apart from an
    // element with empty text.
    const error = () => el.querySelector('#codigo-error')?.textContent?.trim() ?? null;
    return { fixture, el, input, type, press, error };
  }

  // The screen and the drawing were appended to the shared document by hand. A drawing or a kept
  // press left behind would be taken over by the next test's component.
  afterEach(() => {
    backend.verify();
    document.querySelector('app-login')?.remove();
    document.querySelector('.start-login')?.remove();
    delete window.pageStart;
  });

  it('shows "Campo requerido" only once pressed, and follows the field live from then on [REQ-003]', async () => {
    const { input, type, press, error } = await open();
    // Leaving the field and emptying it again are the two moments at which a form might complain
    // early; neither may show the message before a press.
    input.dispatchEvent(new Event('blur'));
    await type('x');
    await type('');
    expect(error()).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();

    await press();
    expect(error()).toBe('Campo requerido');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('aria-describedby')).toBe('codigo-error');
    expect(events).toEqual([]);

    // A single space counts as filled in: the text is not trimmed, neither for this check nor for
    // the lookup.
    await type(' ');
    expect(error()).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();
    await type('');
    expect(error()).toBe('Campo requerido');
  });

  it('puts the fallback picture in once, and leaves a failing fallback alone', async () => {
    const { fixture, el } = await open();
    const img = el.querySelector('img')!;
    // Decoration: a screen reader passes over it.
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('src')).toBe(LOGIN_PICTURE);
    // The first error event swaps the picture. The other two stand for the fallback failing as
    // well, where setting a source again could start an endless round of loading and failing.
    for (let i = 0; i < 3; i++) {
      img.dispatchEvent(new Event('error'));
      await fixture.whenStable();
      expect(img.getAttribute('src')).toBe(LOGIN_PICTURE_FALLBACK);
    }
  });

  // The columns after the name are the body, the response options, the expected events and the
  // code stored at the end. The patient row alone replaces OLD, and it stores the text with its
  // spaces exactly as typed.
  it.each([
    ['a null answer', 'null', {}, ['show', 'hide', 'alert El código no es correcto'], 'OLD'],
    ['a patient', '{"idPaciente":7}', {}, ['show', 'hide', 'navigate /home/welcome'], ' Ab 1 '],
    [
      'a failure with a description',
      '{"error":"x","error_description":"Servicio parado"}',
      { status: 503, statusText: 'E' },
      ['show', 'hide', 'alert Servicio parado'],
      'OLD',
    ],
    [
      'a failure without one',
      '{"error":"x"}',
      { status: 500, statusText: 'E' },
      ['show', 'hide', 'alert Ocurrió un error inesperado'],
      'OLD',
    ],
  ])('after %s hides the indicator first, then %j', async (_, body, opts, seen, stored) => {
    const { type, press, input } = await open();
    localStorage.setItem(CODIGO, 'OLD');
    await type(' Ab 1 ');
    await press();
    backend.expectOne(`${BASE}/open/paciente/code/%20Ab%201%20`).flush(body, opts);
    expect(events).toEqual(seen);
    expect(localStorage.getItem(CODIGO)).toBe(stored);
    // The stored code doubles as the sign of the outcome: where OLD survived, no record may be
    // held either.
    expect(TestBed.inject(AuthService).getPaciente()).toEqual(
      stored === 'OLD' ? null : { idPaciente: 7 },
    );
    // The field keeps its text whatever the answer, so a mistyped code can be corrected instead of
    // entered again.
    expect(input.value).toBe(' Ab 1 ');
  });

  it('takes a code with a lone surrogate for a code that is not correct, indicator hidden', async () => {
    const { type, press } = await open();
    await type('DEMO01\uD83D');
    // The service answers this code without a request, yet the indicator is still shown and hidden
    // as in a real lookup.
    await press();
    expect(events).toEqual(['show', 'hide', 'alert El código no es correcto']);
    // Not stuck: the next press is looked up.
    await type('DEMO01');
    await press();
    backend.expectOne(`${BASE}/open/paciente/code/DEMO01`).flush('null');
  });

  it('a second press while a lookup is pending sends nothing (the Enter key passes the indicator)', async () => {
    const { type, press } = await open();
    await type('DEMO01');
    await press();
    await press();
    // expectOne throws on two matching requests as well as on none, so it also proves that the
    // second press sent nothing.
    backend.expectOne(`${BASE}/open/paciente/code/DEMO01`).flush('null');
    expect(events).toEqual(['show', 'hide', 'alert El código no es correcto']);
  });

  describe("taking over the page's own drawing of the sign-in", () => {
    it('goes on where the participant was: the text, the focus and the caret', async () => {
      const { drawing, field } = showDrawing();
      field.value = 'DEMO';
      field.focus();
      // A collapsed selection at 2 puts the caret in the middle, DE|MO. At the end of the text it
      // could not be told from the place where a newly filled field may put it.
      field.setSelectionRange(2, 2);
      const { input, fixture, error } = await open();
      expect(drawing.isConnected).toBe(false);
      expect(input.value).toBe('DEMO');
      expect(document.activeElement).toBe(input);
      expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
      expect(events).toEqual([]);
      // The text is the component's own from then on: a press looks it up.
      input.form!.requestSubmit();
      await fixture.whenStable();
      // No input event was sent to the component's field, so a request with DEMO shows that the
      // text reached the component's own state and not just the DOM.
      backend.expectOne(`${BASE}/open/paciente/code/DEMO`).flush('null');
      expect(error()).toBeNull();
    });

    it('leaves the focus where it is when the page field did not have it', async () => {
      const { field } = showDrawing();
      field.value = 'DEMO01';
      const { input } = await open();
      expect(input.value).toBe('DEMO01');
      expect(document.activeElement).not.toBe(input);
    });

    it('acts on a press made before it was there: the lookup of the typed code', async () => {
      const { field } = showDrawing(true);
      field.value = 'DEMO01';
      await open();
      // The test itself never presses: the lookup is already waiting when open returns, started by
      // the press kept in pageStart.
      backend.expectOne(`${BASE}/open/paciente/code/DEMO01`).flush('null');
      expect(events).toEqual(['show', 'hide', 'alert El código no es correcto']);
    });

    it('acts on a press made with nothing typed: "Campo requerido", the field focused', async () => {
      showDrawing(true);
      const { input, error } = await open();
      expect(error()).toBe('Campo requerido');
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // The page field had no focus here, unlike in the first takeover test, so the focus comes
      // from the failed check and not from the handover.
      expect(document.activeElement).toBe(input);
      expect(events).toEqual([]);
    });
  });

  describe("the page's drawing of the sign-in", () => {
    /** Tag, attributes and text of an element and all it holds; Angular's own marks left out. */
    interface Shape {
      tag: string;
      attrs: Record<string, string>;
      children: (Shape | string)[];
    }
    // Reduces an element to plain data that toEqual can compare. Class names are sorted because
    // their order carries no meaning: "b a" and "a b" both become "a b".
    const shape = (el: Element): Shape => ({
      tag: el.tagName.toLowerCase(),
      attrs: Object.fromEntries(
        [...el.attributes]
          .filter((a) => !/^(_ng|ng-)/.test(a.name))
          .map((a) => [
            a.name,
            a.name === 'class' ? a.value.split(/\s+/).sort().join(' ') : a.value,
          ])
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
      children: [...el.childNodes].flatMap((n): (Shape | string)[] => {
        if (n instanceof Element) return [shape(n)];
        // Runs of white space shrink to one space, so indentation in index.html makes no
        // difference. Comment nodes, which Angular leaves as anchors, become empty text and are
        // dropped with the blank ones.
        const text =
          n.nodeType === Node.TEXT_NODE ? n.textContent!.trim().replace(/\s+/g, ' ') : '';
        return text ? [text] : [];
      }),
    });
    /** The field's own names, which the two must not share, and the picture's lazy loading (a
     *  hidden drawing fetches nothing), left out of the comparison. */
    const OWN = ['id', 'for', 'name', 'loading'];
    // Works down the whole tree, since the attributes to leave out sit on nested elements; text
    // children pass through unchanged.
    const withoutOwn = (s: Shape): Shape => ({
      ...s,
      attrs: Object.fromEntries(Object.entries(s.attrs).filter(([k]) => !OWN.includes(k))),
      children: s.children.map((c) => (typeof c === 'string' ? c : withoutOwn(c))),
    });

    async function both() {
      // The copy goes into a separate document, not the live page, so the component opened next
      // finds no drawing to take over and both can be examined side by side.
      const page = pageDrawing(document.implementation.createHTMLDocument());
      const { el } = await open();
      return { page, drawn: page.querySelector('main')!, app: el.querySelector('main')! };
    }

    it("is the app's sign-in screen: the same elements, classes, texts and attributes", async () => {
      const { drawn, app } = await both();
      expect(withoutOwn(shape(drawn))).toEqual(withoutOwn(shape(app)));
    });

    it('has a field of its own, named by its label, that no press puts into an address', async () => {
      const { page, drawn, app } = await both();
      const field = drawn.querySelector('input')!;
      expect(app.querySelector('input')!.id).toBe('codigo');
      // Both fields can be in the page at the same moment during the handover, and a shared id
      // would make a label or a query find the wrong one.
      expect(field.id).not.toBe('codigo');
      expect(drawn.querySelector('label')!.htmlFor).toBe(field.id);
      // A form leaves a control without a name out of its submission, so a native submit before
      // the app has loaded does not carry the typed code into the URL.
      expect(field.hasAttribute('name')).toBe(false);
      // Real: nothing of it is hidden from a screen reader but the icon, as in the app.
      expect(page.closest('[aria-hidden]')).toBeNull();
      // tagName is lower case for SVG elements and upper case for HTML ones, hence 'svg'. The list
      // must match exactly, so a second hidden element would fail here.
      expect([...page.querySelectorAll('[aria-hidden]')].map((e) => e.tagName)).toEqual(['svg']);
    });
  });
});
