/*
 * Checks the way from icon-font class text to a drawn picture: first which glyph glyphFor picks,
 * then how the component draws it inside a small host. The host's signal changes the class text,
 * and the classes and the drawing must follow.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IconComponent, glyphFor } from './icon';
import { GLYPHS } from './icon-glyphs';

describe('glyphFor', () => {
  // Tokens are tried in turn, and one that names no glyph is passed over: "fa-fw" gives way to
  // "fa-bars", and "fa-regular" sets the style before "fa-circle" is found. Without a style class,
  // solid is searched first.
  it.each([
    ['fa fa-home', GLYPHS.solid['house']],
    ['fa fa-circle', GLYPHS.solid['circle']],
    ['fa-regular fa-circle', GLYPHS.regular['circle']],
    ['far fa-circle', GLYPHS.regular['circle']],
    ['fa-brands fa-twitter', GLYPHS.brands['twitter']],
    // A name kept in one style only is found without its style class.
    ['fa fa-facebook', GLYPHS.brands['facebook']],
    ['fa fa-envelope', GLYPHS.regular['envelope']],
    ['fa fa-fw fa-bars', GLYPHS.solid['bars']],
    ['  fa   fa-power-off ', GLYPHS.solid['power-off']],
  ])('%j draws its glyph', (classes, glyph) => {
    expect(glyphFor(classes)).toBe(glyph);
  });

  // A name counts only behind the "fa-" prefix, so "home" and "icon-home" are ignored, while
  // "flag" is looked up and not found.
  it.each(['', 'fa', 'fa fa-flag', 'home', 'icon-home'])('%j names no glyph', (classes) => {
    expect(glyphFor(classes)).toBeNull();
  });
});

@Component({
  imports: [IconComponent],
  template: `<vek-icon class="icon" [name]="name()" />`,
})
class HostComponent {
  readonly name = signal('fa fa-home');
}

describe('IconComponent', () => {
  it('draws the named glyph, keeps the class text on the host and follows a new name', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const icon = (fixture.nativeElement as HTMLElement).querySelector('vek-icon')!;
    // The host's own class "icon" has to survive beside the classes bound from the name.
    expect([...icon.classList].sort()).toEqual(['fa', 'fa-home', 'icon']);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(icon.querySelector('path')!.getAttribute('d')).toBe(GLYPHS.solid['house'].d);

    fixture.componentInstance.name.set('fa fa-angle-right');
    await fixture.whenStable();
    expect([...icon.classList].sort()).toEqual(['fa', 'fa-angle-right', 'icon']);
    // The view box takes its width from the glyph, here 256 instead of 512; the height stays 512.
    expect(icon.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 256 512');

    // An unknown name leaves an empty box rather than a wrong picture.
    fixture.componentInstance.name.set('fa fa-flag');
    await fixture.whenStable();
    expect(icon.querySelector('svg')).toBeNull();
  });
});
