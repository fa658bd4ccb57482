import { Injectable, inject } from '@angular/core';
import { DeviceBridge } from '../device/device-bridge';
import { HistoricForm } from './quiz-records';
import { REMINDER_IDS } from './reminder-ids';
import { REMINDER_OFFSETS, getDate } from './reminder-dates';

export const REMINDER_TEXT = 'Por favor, rellene el cuestionario.';

/** Reminder identifiers of each questionnaire, by its day number; day 0 never uses 0. */
const IDS_BY_DAY: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 3, 4, 5, 6],
  7: [7, 8, 9, 10, 11, 12, 13],
  14: [14, 15, 16, 17, 18, 19, 20],
  30: [21, 22, 23, 24, 25, 26, 27],
};

const DAY0_HOURS = [12, 24, 36, 48, 60, 72];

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
    if (!this.bridge.onDevice || !(day in IDS_BY_DAY)) return;
    this.removeAlarmsByDay(day);
    const title = titleOf(day);
    if (day === 0) {
      DAY0_HOURS.forEach((hours, i) =>
        this.setReminderAlarmInHours(REMINDER_IDS.day0_initial + 1 + i, title, hours),
      );
      return;
    }
    IDS_BY_DAY[day].forEach((id, i) => {
      const at = getDate(form.disposeDate, REMINDER_OFFSETS[i]);
      // A due date that does not read gives no time to remind at.
      if (at) this.setReminderAlarmAtDate(id, title, at);
    });
  }

  removeAlarmsByDay(day: number): void {
    if (!this.bridge.onDevice || !(day in IDS_BY_DAY)) return;
    const ids = [...IDS_BY_DAY[day]];
    this.request(false, () => this.bridge.localNotification?.cancel(ids, () => undefined));
  }

  /**
   * Cancels the reminders of all four questionnaires, 1 to 27, in one request (0 is never used):
   * after a sign-out none keeps ringing for someone who is no longer signed in.
   */
  removeAllAlarms(): void {
    if (!this.bridge.onDevice) return;
    const ids = Object.values(IDS_BY_DAY)
      .flat()
      .sort((a, b) => a - b);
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
