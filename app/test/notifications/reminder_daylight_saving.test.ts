/**
 * @jest-environment ./test/support/berlin_time_environment.js
 */
import {
  LocalNotificationService,
  nextDailyReminderTime,
} from '../../src/notifications/local_notification_service';
import { FakeNotificationClient } from '../../src/platform/local_notifications';
import { MemoryPreferences } from '../../src/platform/plain_preferences';

// Berlin moves its clocks on 28 March 2027 (02:00 → 03:00) and on 31 October 2027 (03:00 → 02:00).
describe('the daily reminder across a daylight saving change', () => {
  it('runs in a zone that changes its clocks', () => {
    // The offset is UTC minus local time in minutes, so it is negative east of Greenwich. In a
    // zone with fixed clocks the tests below would pass without testing the change.
    expect(new Date(2027, 2, 27, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).toBe(-120);
  });

  // Adding 24 hours would miss these times. From 23:30 on 27 March it gives 00:30 on the 29th,
  // since the 28th has 23 hours; from 23:30 on 30 October it gives 22:30 on the 31st.
  it.each<[string, Date, string, Date]>([
    ['the night clocks go forward', new Date(2027, 2, 27, 23, 45), '23:30', new Date(2027, 2, 28, 23, 30)],
    ['the night clocks go back', new Date(2027, 9, 30, 23, 45), '23:30', new Date(2027, 9, 31, 23, 30)],
    ['a morning time the night before', new Date(2027, 2, 27, 9, 0), '08:00', new Date(2027, 2, 28, 8, 0)],
  ])('keeps its clock time on %s', (_name, now, time, expected) => {
    const next = nextDailyReminderTime(now, time);
    expect([next.getDate(), next.getHours(), next.getMinutes()]).toEqual([
      expected.getDate(),
      expected.getHours(),
      expected.getMinutes(),
    ]);
  });

  it('schedules the week at the same local time on both sides of the change', async () => {
    const client = new FakeNotificationClient();
    const service = new LocalNotificationService(client, new MemoryPreferences());
    // At 23:45 the reminder of the 26th has passed, so the week starts on the 27th: one reminder
    // before the change and six after it.
    await service.scheduleDailyReminder('23:30', new Date(2027, 2, 26, 23, 45));
    const moments = client.calls.flatMap((call) => (call.op === 'scheduleAt' ? [call.at] : []));
    expect(moments.map((at) => [at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()])).toEqual(
      [27, 28, 29, 30, 31].map((d) => [3, d, 23, 30]).concat([1, 2].map((d) => [4, d, 23, 30])),
    );
  });
});
