import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ALIASES, GLYPHS, Glyph, IconStyle } from './icon-glyphs';

const STYLE_CLASSES: Readonly<Record<string, IconStyle>> = {
  'fa-regular': 'regular',
  far: 'regular',
  'fa-brands': 'brands',
  fab: 'brands',
};

/**
 * The glyph that an icon font's class text names ("fa fa-home", "fa-regular fa-circle",
 * "fa-brands fa-twitter"): the first known name, in the named style or else in any. Null when
 * the text names no glyph of the set.
 */
export function glyphFor(classes: string): Glyph | null {
  const tokens = classes.split(/\s+/).filter(Boolean);
  const style = tokens.map((t) => STYLE_CLASSES[t]).find(Boolean) ?? 'solid';
  for (const token of tokens) {
    if (!token.startsWith('fa-')) continue;
    const name = ALIASES[token.slice(3)] ?? token.slice(3);
    const glyph =
      GLYPHS[style][name] ?? Object.values(GLYPHS).find((set) => name in set)?.[name] ?? null;
    if (glyph) return glyph;
  }
  return null;
}

/**
 * A decorative icon named by icon-font class text, drawn as inline SVG in the current text colour,
 * 1em high and 1.25em wide. The host keeps the class text, so rules written for it still apply.
 */
@Component({
  selector: 'vek-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (glyph(); as g) {
    <svg [attr.viewBox]="'0 0 ' + g.width + ' 512'" focusable="false">
      <path [attr.d]="g.d" />
    </svg>
  }`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      vertical-align: -0.125em;
    }
    svg {
      width: 1.25em;
      height: 1em;
      overflow: visible;
      fill: currentColor;
    }
  `,
  host: { 'aria-hidden': 'true', '[class]': 'name()' },
})
export class IconComponent {
  /** Class text such as "fa fa-home". */
  readonly name = input('');

  protected readonly glyph = computed(() => glyphFor(this.name()));
}
