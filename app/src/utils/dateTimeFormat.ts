/** A number of one decimal digit gets a leading "0"; any other is written as it is. */
export const twoDigits = (n: number): string => (String(n).length === 1 ? '0' + n : String(n));

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The relative time of a message: "刚刚" under a minute, "N分钟前" under an hour, then the
 * clock time today, "昨天" and the clock time yesterday, the month and day this year, and the
 * full date before. The steps go in that order, so a message twenty minutes old sent before
 * midnight still reads "20分钟前".
 */
export function dateTimeFormat(time: number, now: number = Date.now()): string {
  const age = (now - time) / 1000;
  if (age < 60) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  const d = new Date(time);
  const clock = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  if (sameDay(d, new Date(now))) return clock;
  if (sameDay(d, new Date(now - 86_400_000))) return `昨天${clock}`;
  const monthDay = `${twoDigits(d.getMonth() + 1)}月${twoDigits(d.getDate())}日`;
  if (d.getFullYear() === new Date(now).getFullYear()) return monthDay;
  return `${d.getFullYear()}年${monthDay}`;
}
