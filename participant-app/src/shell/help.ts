import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder text until the study writes its help. */
@Component({
  selector: 'app-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './help.html',
  styleUrl: './help.css',
})
export class HelpComponent {}
