// Local install windows for tests and benchmarks of unattended updates.

const clock = (minute: number): string => {
  const m = ((minute % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** A window from `fromMinutes` after now (negative: before) lasting `lengthMinutes`, as "HH:MM-HH:MM". */
export function windowFromNow(fromMinutes: number, lengthMinutes: number): string {
  const now = new Date();
  const start = now.getHours() * 60 + now.getMinutes() + fromMinutes;
  return `${clock(start)}-${clock(start + lengthMinutes)}`;
}
