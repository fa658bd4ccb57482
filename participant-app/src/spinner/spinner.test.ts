/*
 * Tests the registry, the name and colour rules, and the rendered indicator. The first two groups
 * build bare instances with no view, so no lifecycle hook runs and a test registers or recolours
 * them by hand. The last group renders the indicator in a host, where its hooks register it and
 * watch its colour list, and changes made through the service are then read from the DOM.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BallClipRotateSpinner } from './ball-clip-rotate-spinner';
import { SpinnerService } from './spinner-service';
import { SPINNER_SIZE } from './spinner-settings';

/**
 * The constructor calls inject(), which throws outside an injection context. ngOnInit does not run
 * here, so the instance does not add itself to the registry.
 */
const make = () => TestBed.runInInjectionContext(() => new BallClipRotateSpinner());

describe('SpinnerService', () => {
  let spinners: SpinnerService;
  beforeEach(() => (spinners = TestBed.inject(SpinnerService)));

  // Registers one new indicator per name and returns them in the same order, so the first is the
  // default when the registry was empty. The name is only the registry key: the indicator's own
  // name stays "default".
  const register = (...names: string[]) =>
    names.map((name) => {
      const s = make();
      spinners.add(name, s);
      return s;
    });

  it('ignores every call while nothing is registered', () => {
    expect(spinners.getDefaultName()).toBeUndefined();
    expect(() => {
      spinners.show();
      spinners.hide('x');
      spinners.toggle();
    }).not.toThrow();
  });

  // The expected pairs are the visibility of "a" and "b". An unknown name falls back to the first
  // one registered, here "a", instead of being ignored. Shows are not counted: after two shows a
  // single hide leaves the indicator hidden.
  it.each([
    ['show with no name', (s: SpinnerService) => s.show(), [true, false]],
    ['show of an unknown name', (s: SpinnerService) => s.show('nope'), [true, false]],
    ['show of the second name', (s: SpinnerService) => s.show('b'), [false, true]],
    ['toggle with no name', (s: SpinnerService) => s.toggle(), [true, false]],
    ['show, show, hide', (s: SpinnerService) => (s.show(), s.show(), s.hide()), [false, false]],
    ['show, toggle', (s: SpinnerService) => (s.show(), s.toggle()), [false, false]],
  ])('%s acts on the right indicator', (_, act, visible) => {
    const all = register('a', 'b');
    act(spinners);
    expect(all.map((s) => s.isVisible())).toEqual(visible);
  });

  it('hide with no name hides the first registered of two', () => {
    const [a, b] = register('a', 'b');
    a.show();
    b.show();
    spinners.hide();
    expect([a.isVisible(), b.isVisible()]).toEqual([false, true]);
  });

  it('replacing a name keeps its place as the default', () => {
    register('a', 'b');
    // The new instance takes over the key "a" without moving behind "b", so a call with no name
    // now reaches it and no longer the instance it replaced.
    const [again] = register('a');
    expect([...spinners.getAll().keys()]).toEqual(['a', 'b']);
    expect(spinners.get('a')).toBe(again);
    spinners.show();
    expect(again.isVisible()).toBe(true);
  });
});

describe('SpinnerBase rules', () => {
  // Writing "default" leaves the name open, so "other" still takes effect after it. Once the name
  // is "first", later writes are dropped, "default" included.
  it.each([
    // [writes in order, final name]
    [['first'], 'first'],
    [['first', 'second'], 'first'],
    [['default', 'other'], 'other'],
    [['first', 'default'], 'first'],
  ])('writing name %j leaves %j', (writes, name) => {
    const s = make();
    for (const w of writes) s.name = w;
    expect(s.name).toBe(name);
  });

  // An empty string counts as no colour at every step. With the list ['red'], part 1 has no entry
  // and the common colour 'blue' wins; with nothing set at all the result is '#fff'.
  it.each([
    // [colorList, color, fallback, part, result]
    [['red'], 'blue', 'green', 0, 'red'],
    [[''], 'blue', 'green', 0, 'blue'],
    [['red'], 'blue', 'green', 1, 'blue'],
    [[], '', 'green', 0, 'green'],
    [[], '', undefined, 0, '#fff'],
    [['', 'navy'], '', '', 1, 'navy'],
  ])(
    'getColor with list %j, color %j, fallback %j, part %i gives %j',
    (list, color, fb, part, result) => {
      const s = make();
      // Set through the signals so that setColors does not run first.
      s['colorValue'].set(color);
      s['colorListValue'] = list;
      expect(s.getColor(fb, part)).toBe(result);
    },
  );

  // The ring passes its own colour only as the fallback, so the first list entry or a non-empty
  // common colour replaces it. With ['red'] the entry comes before the common '#fff'.
  it.each([
    ['writing color', (s: BallClipRotateSpinner) => (s.color = 'blue'), 'blue'],
    ['writing colorList', (s: BallClipRotateSpinner) => (s.colorList = ['red']), 'red'],
    // The common colour starts non-empty, so it wins over the ring's own colour.
    ['writing an empty colorList', (s: BallClipRotateSpinner) => (s.colorList = []), '#fff'],
  ])('%s recolours the ring', (_, write, ring) => {
    const s = make();
    s.color1.set('#EC1381');
    write(s);
    expect(s.color1()).toBe(ring);
  });
});

/**
 * The visibility is bound to a constant false, so the binding does not write again after the first
 * pass and a show from the service stays in force.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BallClipRotateSpinner],
  template: `<vek-spinner-ball-clip-rotate
    [isVisible]="false"
    [isFullscreen]="false"
    [size]="size"
    color1="#EC1381"
  />`,
})
class Host {
  readonly size = SPINNER_SIZE.LARGE;
  readonly spinner = viewChild.required(BallClipRotateSpinner);
}

describe('BallClipRotateSpinner', () => {
  // Waits for the first render before reading the required view query, which throws while it has
  // no result. By then the indicator's ngOnInit has registered it.
  async function start() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, spinner: fixture.componentInstance.spinner() };
  }

  it('registers as the default and redraws on show and hide from the service alone', async () => {
    const { fixture, el, spinner } = await start();
    const spinners = TestBed.inject(SpinnerService);
    expect(spinners.getDefaultName()).toBe('default');
    expect(spinners.get('default')).toBe(spinner);
    expect(el.querySelector('[role=progressbar]')).toBeNull();

    spinners.show();
    await fixture.whenStable();
    const layer = el.querySelector<HTMLElement>('[role=progressbar]')!;
    expect(layer.getAttribute('aria-label')).toBe('Cargando');
    expect(layer.className).toBe('spinner-background');
    expect(layer.style.backgroundColor).toBe('rgba(51, 51, 51, 0.8)');
    // The middle class is set in the indicator's constructor; the last is the host's LARGE size,
    // which replaces the default 'n-2x'.
    expect(layer.querySelector('.spinner-item')!.className).toBe(
      'spinner-item ball-clip-rotate n-3x',
    );
    const ring = layer.querySelector<HTMLElement>('.spinner-container > div')!;
    expect(ring.classList).toContain('n-3x');
    // The browser form of #EC1381: EC is 236, 13 is 19 and 81 is 129.
    expect(ring.style.borderTopColor).toBe('rgb(236, 19, 129)');
    expect(ring.style.borderBottomColor).toBe('transparent');

    spinners.hide();
    await fixture.whenStable();
    expect(el.querySelector('[role=progressbar]')).toBeNull();
  });

  it('writes a line under the ring into a status region drawn with it; hiding clears the line', async () => {
    const { fixture, el } = await start();
    const spinners = TestBed.inject(SpinnerService);
    const region = () => el.querySelector('[role=status]');
    spinners.show();
    await fixture.whenStable();
    expect(region()?.textContent).toBe('');
    // Assistive technology treats the children of a progressbar as presentational, so a status
    // line inside it might not be announced.
    expect(el.querySelector('[role=progressbar]')!.contains(region())).toBe(false);
    spinners.setMessage('Enviando…');
    await fixture.whenStable();
    expect(region()?.textContent).toBe('Enviando…');
    spinners.hide();
    await fixture.whenStable();
    expect(region()).toBeNull();
    // The line is empty again because hide() reset the message, not merely because the region was
    // removed.
    spinners.show();
    await fixture.whenStable();
    expect(region()?.textContent).toBe('');
  });

  it('takes a colour changed inside colorList at the next pass, and keeps color1 while nothing changes', async () => {
    const { fixture, spinner } = await start();
    // A pass that checks the indicator's host view, as any change there would bring.
    const pass = () => {
      // The host is OnPush: without the mark, detectChanges would skip its view and the
      // indicator's ngDoCheck with it.
      fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
      fixture.detectChanges();
    };
    pass();
    // Equal lists must not trigger setColors: it would replace the ring's colour with the common
    // '#fff'.
    expect(spinner.color1()).toBe('#EC1381');

    const list = ['red'];
    // Written to the field, past the setter, so only the comparison in ngDoCheck can notice the
    // new list.
    spinner['colorListValue'] = list;
    pass();
    expect(spinner.color1()).toBe('red');

    // The same array is changed in place. The pass still sees it because the last list is kept as
    // a clone, which holds 'red' while the live one holds 'lime'; a shared reference would always
    // compare equal.
    list[0] = 'lime';
    expect(spinner.color1()).toBe('red');
    pass();
    expect(spinner.color1()).toBe('lime');
  });
});
