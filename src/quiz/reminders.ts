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

/** Keeps each open questionnaire's local reminders scheduled on the phone; off the phone, nothing. */
@Injectable({ providedIn: 'root' })
export class RemindersService {
  private readonly bridge = inject(DeviceBridge);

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
    this.bridge.localNotification?.cancel([...IDS_BY_DAY[day]], () => undefined);
  }

  setReminderAlarmInHours(id: number, title: string, hours: number): void {
    this.schedule(id, title, { in: hours, unit: 'hour' });
  }

  setReminderAlarmAtDate(id: number, title: string, at: Date): void {
    this.schedule(id, title, { at });
  }

  private schedule(id: number, title: string, trigger: { in: number; unit: 'hour' } | { at: Date }) {
    if (!this.bridge.onDevice) return;
    this.bridge.localNotification?.schedule({
      id,
      title,
      text: REMINDER_TEXT,
      androidSmallIcon: 'res://icon_small',
      androidChannelEnableVibration: true,
      trigger,
    });
  }
}
