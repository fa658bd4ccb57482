import { Injectable, inject } from '@angular/core';
import { DeviceBridge } from '../../device/device-bridge';
import { HistoricForm } from '../../../../domain/study/quiz-records';
import { FollowUp, STUDY_RULES, allReminderIds } from '../../../../domain/study/study-rules';
import { getDate } from './reminder-dates';

export const REMINDER_TEXT = 'Por favor, rellene el cuestionario.';

/** Each questionnaire, by its day number. */
const BY_DAY: ReadonlyMap<number, FollowUp> = new Map(STUDY_RULES.followUps.map((f) => [f.day, f]));

const titleOf = (day: number) => `Cuestionario día ${day}`;

type Trigger = { in: number; unit: 'hour' } | { at: Date };

/**
 * Keeps each open questionnaire's local reminders scheduled on the phone; off the phone, nothing.
 *
 * The plugin asks for the notification permission at every schedule. So that a load asks the
 * participant once, the first schedule of a load asks, and the requests after it wait for the
 * answer, in the order they were made; a refusal drops the schedules and keeps the cancels.
 */
@Injectable({ providedIn: 'root' })
export class RemindersService {
  private readonly bridge = inject(DeviceBridge);
  private waiting: { schedule: boolean; run: () => void }[] | null = null;

  setAlarmsByDay(day: number, form: Pick<HistoricForm, 'disposeDate'>): void {
    const followUp = BY_DAY.get(day);
    if (!this.bridge.onDevice || !followUp) return;
    this.removeAlarmsByDay(day);
    const title = titleOf(day);
    for (const { id, offset } of followUp.reminders) {
      if (followUp.reminderClock === 'from-now') {
        this.setReminderAlarmInHours(id, title, offset);
        continue;
      }
      const at = getDate(form.disposeDate, offset);
      // A due date that does not read gives no time to remind at.
      if (at) this.setReminderAlarmAtDate(id, title, at);
    }
  }

  removeAlarmsByDay(day: number): void {
    const followUp = BY_DAY.get(day);
    if (!this.bridge.onDevice || !followUp) return;
    const ids = followUp.reminders.map((r) => r.id);
    this.request(false, () => this.bridge.localNotification?.cancel(ids, () => undefined));
  }

  /**
   * Cancels the reminders of every questionnaire in one request: after a sign-out none keeps
   * ringing for someone who is no longer signed in.
   */
  removeAllAlarms(): void {
    if (!this.bridge.onDevice) return;
    const ids = allReminderIds().sort((a, b) => a - b);
    this.request(false, () => this.bridge.localNotification?.cancel(ids, () => undefined));
  }

  setReminderAlarmInHours(id: number, title: string, hours: number): void {
    this.schedule(id, title, { in: hours, unit: 'hour' });
  }

  setReminderAlarmAtDate(id: number, title: string, at: Date): void {
    this.schedule(id, title, { at });
  }

  private schedule(id: number, title: string, trigger: Trigger): void {
    if (!this.bridge.onDevice) return;
    const options = {
      id,
      title,
      text: REMINDER_TEXT,
      androidSmallIcon: 'res://icon_small',
      androidChannelEnableVibration: true,
      trigger,
    };
    this.request(true, () =>
      this.bridge.localNotification?.schedule(options, undefined, undefined, {
        skipPermission: true,
      }),
    );
  }

  private request(schedule: boolean, run: () => void): void {
    const local = this.bridge.localNotification;
    if (!local) return;
    if (this.waiting) {
      this.waiting.push({ schedule, run });
    } else if (!schedule) {
      run();
    } else {
      const waiting = (this.waiting = [{ schedule, run }]);
      local.requestPermission((granted) => {
        this.waiting = null;
        for (const r of waiting) if (granted || !r.schedule) r.run();
      });
    }
  }
}
