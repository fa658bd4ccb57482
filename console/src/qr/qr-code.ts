/*
 * Encodes a text as a QR code and draws it as SVG. The computed signals form a chain from the text
 * to the matrix, its side and the path, so a new text redraws everything while a new size only
 * rescales it.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import qrcode from 'qrcode-generator';

/** A QR code drawn as one SVG path: no canvas, no image to fetch, sharp in print. */
@Component({
  selector: 'vek-qr-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      [attr.viewBox]="viewBox()"
      [attr.width]="size()"
      [attr.height]="size()"
      role="img"
      [attr.aria-label]="label()"
      shape-rendering="crispEdges"
    >
      <rect [attr.width]="modules() + 8" [attr.height]="modules() + 8" fill="#fff" />
      <path [attr.d]="path()" fill="#000" />
    </svg>
  `,
  host: { class: 'qr' },
})
export class QrCodeComponent {
  readonly text = input.required<string>();
  readonly label = input.required<string>();
  readonly size = input(200);

  private readonly qr = computed(() => {
    // Type 0 lets the library pick the smallest version that holds the text, at error correction
    // level M.
    const q = qrcode(0, 'M');
    q.addData(this.text());
    q.make();
    return q;
  });
  protected readonly modules = computed(() => this.qr().getModuleCount());
  /**
   * Four blank modules on each side form the quiet zone scanners need: a side of 21 gives a box of
   * 29.
   */
  protected readonly viewBox = computed(() => `0 0 ${this.modules() + 8} ${this.modules() + 8}`);
  protected readonly path = computed(() => {
    const q = this.qr();
    const n = this.modules();
    let d = '';
    for (let r = 0; r < n; r++) {
      // Each dark module is a closed unit square, shifted by the margin: row 0, column 2 gives "M6
      // 4h1v1h-1z".
      for (let c = 0; c < n; c++) if (q.isDark(r, c)) d += `M${c + 4} ${r + 4}h1v1h-1z`;
    }
    return d;
  });
}
