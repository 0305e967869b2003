/**
 * The zone the server's date texts ("YYYY-MM-DD HH:mm:ss") are written in: one setting for the
 * whole process (TIME_ZONE), never the zone of the machine it happens to run on, so two instances
 * and a restarted one write the same texts.
 */
let formatter = makeFormatter('Asia/Shanghai');

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Set once at start from the settings. */
export function useTimeZone(timeZone: string): void {
  formatter = makeFormatter(timeZone);
}

/** "YYYY-MM-DD HH:mm:ss" of `d` in the server's zone. */
export function wallClockText(d: Date): string {
  const p: Record<string, string> = {};
  for (const part of formatter.formatToParts(d)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
