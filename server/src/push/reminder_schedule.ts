/** The reminder topics and how many days lie between two reminders of each. */
export const REMINDER_TOPICS = {
  daily: 1,
  '2_days': 2,
  '3_days': 3,
  '4_days': 4,
  '5_days': 5,
  '6_days': 6,
  weekly: 7,
} as const;

export type ReminderTopic = keyof typeof REMINDER_TOPICS;

export function isReminderTopic(topic: string): topic is ReminderTopic {
  return Object.hasOwn(REMINDER_TOPICS, topic);
}

export const DEFAULT_REMINDER_HOUR = 20;

/** The calendar day (days since 1970-01-01) and the hour of `ms` on the clocks of `timeZone`. */
function localDayAndHour(ms: number, timeZone: string | undefined): { day: number; hour: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const day = Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000;
  return { day, hour: part('hour') };
}

/**
 * The topics whose reminder is due at `now`: from the reminder hour on, each topic once on the
 * first day and then again when its interval has passed since the day it was last sent. A
 * server that was down catches up once, on its next day, at the reminder hour or later.
 */
export function dueTopics(
  now: number,
  settings: { hour: number; timeZone: string | undefined },
  lastSentDay: (topic: ReminderTopic) => number | undefined,
): { day: number; topics: ReminderTopic[] } {
  const { day, hour } = localDayAndHour(now, settings.timeZone);
  if (hour < settings.hour) return { day, topics: [] };
  const topics = (Object.keys(REMINDER_TOPICS) as ReminderTopic[]).filter((topic) => {
    const last = lastSentDay(topic);
    return last === undefined || day - last >= REMINDER_TOPICS[topic];
  });
  return { day, topics };
}
