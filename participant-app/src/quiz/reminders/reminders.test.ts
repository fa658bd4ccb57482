/*
 * Checks which notification requests the reminders service sends to the phone's plugin, and in
 * what order. A fake plugin writes schedules, cancels and the permission question into one log,
 * and holds the permission back until the test calls `answer()`. What is logged before that call
 * went out at once; what follows had waited in line.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceBridge } from '../../device/device-bridge';
import { RemindersService } from './reminders';
import { FOLLOW_UP_DAYS } from '../../../../domain/study/study-days';
import { REMINDER_OFFSETS } from '../../../../domain/study/study-rules';

/** Seven identifiers per questionnaire, in slot order; 0 would ring at enrolment, so it is never set. */
const EVERY_ID = Array.from(
  { length: REMINDER_OFFSETS.length * FOLLOW_UP_DAYS.length - 1 },
  (_, i) => i + 1,
);

/** A local-notification plugin that records each request, and answers the permission later. */
function fakePlugin(granted: boolean) {
  const log: string[] = [];
  // Set only when the service asks for the permission, so a test decides how long the requests
  // wait.
  let answer: (() => void) | undefined;
  const plugin = {
    schedule: vi.fn((o: { id: number }) => log.push(`schedule ${o.id}`)),
    cancel: vi.fn((ids: number[]) => log.push(`cancel ${ids.join(',')}`)),
    hasPermission: vi.fn(),
    requestPermission: vi.fn((cb: (g: boolean) => void) => {
      log.push('ask');
      answer = () => cb(granted);
    }),
  };
  // Wrapped so that the variable is read when called; it does nothing if no permission was asked
  // for, as may happen for a day without a questionnaire.
  return { plugin, log, answer: () => answer?.() };
}

function setUp(onDevice: boolean, granted = true) {
  const fake = fakePlugin(granted);
  TestBed.configureTestingModule({
    providers: [{ provide: DeviceBridge, useValue: { onDevice, localNotification: fake.plugin } }],
  });
  return { reminders: TestBed.inject(RemindersService), ...fake };
}

describe('RemindersService', () => {
  it('does nothing at all off the phone', () => {
    const { reminders, plugin } = setUp(false);
    // Day 0 and a later day are both tried, since they are scheduled with different kinds of
    // trigger.
    reminders.setAlarmsByDay(0, { disposeDate: '20270301' });
    reminders.setAlarmsByDay(7, { disposeDate: '20270301' });
    reminders.removeAlarmsByDay(14);
    for (const fn of Object.values(plugin)) expect(fn).not.toHaveBeenCalled();
  });

  it('removeAllAlarms cancels every questionnaire’s identifiers in one request, never 0, and nothing off the phone', () => {
    const off = setUp(false);
    off.reminders.removeAllAlarms();
    expect(off.plugin.cancel).not.toHaveBeenCalled();
    // The test module cannot be configured again once a service has been injected from it, so it
    // is reset before the second set-up.
    TestBed.resetTestingModule();

    const { reminders, plugin } = setUp(true);
    reminders.removeAllAlarms();
    expect(plugin.cancel).toHaveBeenCalledOnce();
    expect(plugin.cancel.mock.calls[0][0]).toEqual(EVERY_ID);
    expect(plugin.requestPermission).not.toHaveBeenCalled();
  });

  it('removeAllAlarms comes after the schedules that wait for the permission', () => {
    const { reminders, log, answer } = setUp(true);
    reminders.setAlarmsByDay(0, { disposeDate: '20270301' });
    reminders.removeAllAlarms();
    // Only the first questionnaire's cancel precedes the question. The removal of everything waits
    // behind the pending schedules; sent at once, it would be followed by schedules that set
    // reminders again.
    expect(log).toEqual(['cancel 1,2,3,4,5,6', 'ask']);
    answer();
    expect(log.at(-1)).toBe(`cancel ${EVERY_ID.join(',')}`);
  });

  it('keeps the order of requests and asks for the permission once per load', () => {
    const { reminders, log, answer } = setUp(true);
    reminders.setAlarmsByDay(0, { disposeDate: '20270301' });
    reminders.removeAlarmsByDay(7);
    reminders.setAlarmsByDay(14, { disposeDate: '20270315' });
    expect(log).toEqual(['cancel 1,2,3,4,5,6', 'ask']);
    answer();
    // Identifiers run on from one questionnaire to the next, seven apart: day 14 is third in line,
    // so its first is 2 × 7 = 14. Each set cancels its own identifiers before scheduling them, and
    // the second set does not ask again.
    expect(log).toEqual([
      'cancel 1,2,3,4,5,6',
      'ask',
      ...[1, 2, 3, 4, 5, 6].map((id) => `schedule ${id}`),
      'cancel 7,8,9,10,11,12,13',
      'cancel 14,15,16,17,18,19,20',
      ...[14, 15, 16, 17, 18, 19, 20].map((id) => `schedule ${id}`),
    ]);
  });

  it('drops the schedules but keeps the cancels when the participant refuses', () => {
    const { reminders, log, answer } = setUp(true, false);
    reminders.setAlarmsByDay(0, { disposeDate: '20270301' });
    reminders.setAlarmsByDay(7, { disposeDate: '20270308' });
    answer();
    // Day 7's cancel still goes out after the refusal, so reminders set earlier do not stay
    // behind.
    expect(log).toEqual(['cancel 1,2,3,4,5,6', 'ask', 'cancel 7,8,9,10,11,12,13']);
  });

  it.each([
    ['an unreadable due date', 7, 'mañana'],
    ['a day that is no questionnaire', 3, '20270301'],
  ])('schedules nothing dated for %s', (_name, day, disposeDate) => {
    const { reminders, plugin, answer } = setUp(true);
    reminders.setAlarmsByDay(day, { disposeDate });
    answer();
    expect(plugin.schedule).not.toHaveBeenCalled();
    // Day 7 has identifiers, so its old reminders are cancelled even though the new date cannot be
    // read. Day 3 has none, so there is nothing to cancel.
    expect(plugin.cancel).toHaveBeenCalledTimes(day === 7 ? 1 : 0);
  });

  it('rings day 0 from 12 to 72 hours from now, a later day at 09:00 and 21:00 from its due day', () => {
    const { reminders, plugin, answer } = setUp(true);
    reminders.setAlarmsByDay(0, { disposeDate: '20270301' });
    reminders.setAlarmsByDay(7, { disposeDate: '20270308' });
    answer();
    const rings = plugin.schedule.mock.calls.map(([o]) => {
      // The fake's type declares only `id`, hence the cast to reach the trigger: `in` counts from
      // now, `at` is a fixed date.
      const { trigger } = o as unknown as { trigger: { in?: number; at?: Date } };
      return [o.id, trigger.in ?? trigger.at?.toString()];
    });
    // Month 2 is March. Both sides are built in local time, so the check holds in whatever zone
    // the tests run.
    const at = (day: number, hour: number) => new Date(2027, 2, day, hour).toString();
    // Identifier 9, for example, is day 7's third slot, offset 24: one calendar day after 8 March,
    // at 09:00. The last, offset 72, falls on 11 March at 09:00.
    expect(rings).toEqual([
      ...[12, 24, 36, 48, 60, 72].map((hours, i) => [i + 1, hours]),
      [7, at(8, 9)],
      [8, at(8, 21)],
      [9, at(9, 9)],
      [10, at(9, 21)],
      [11, at(10, 9)],
      [12, at(10, 21)],
      [13, at(11, 9)],
    ]);
  });
});
