import { CdkStepper } from '@angular/cdk/stepper';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export const PROGRESS_ID = 'quiz-progress';

/**
 * The questionnaire's steps with a compact row of markers above them. Forward moves belong to the
 * host (after its page check); a marker only ever goes back, and going back un-marks every step
 * after the one reached, so they must be passed again.
 */
@Component({
  selector: 'app-quiz-stepper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  providers: [{ provide: CdkStepper, useExisting: QuizStepper }],
  templateUrl: './quiz-stepper.html',
  styleUrl: './quiz-stepper.css',
})
export class QuizStepper extends CdkStepper {
  /** Id of the progress line, by which a step's heading is described. */
  readonly progressId = PROGRESS_ID;

  /**
   * How many steps the questionnaire has, the closing one included. The host may draw the steps
   * far ahead of the participant later than the first one, so the markers and the progress line
   * count from this, not from the steps already there.
   */
  readonly stepCount = input(0);

  protected readonly markers = computed(() =>
    Array.from({ length: this.stepCount() }, (_, i) => i),
  );

  /**
   * Where the participant stands, in words, under the markers: "Sección k de n" on the section
   * steps (all steps but the last), "Último paso: enviar" on the closing step.
   */
  progressText(): string {
    return this.stepCount() < 2 ? '' : this.stepName(this.selectedIndex);
  }

  /** Step `i` in the words of the progress line, so that markers and line count alike. */
  stepName(i: number): string {
    const sections = this.stepCount() - 1;
    return i < sections ? `Sección ${i + 1} de ${sections}` : 'Último paso: enviar';
  }

  /** Marks the current step done and moves to the next one. */
  advance(): void {
    const step = this.selected;
    if (!step || this.selectedIndex >= this.steps.length - 1) return;
    step.completed = true;
    this.next();
  }

  /** Goes back to step `index`, un-marking the steps after it; later steps are never reached here. */
  goBack(index: number): boolean {
    if (index < 0 || index >= this.selectedIndex) return false;
    this.steps.forEach((step, i) => {
      if (i > index) step.completed = false;
    });
    this.selectedIndex = index;
    return true;
  }
}
