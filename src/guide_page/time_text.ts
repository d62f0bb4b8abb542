// Times as the grid shows them: the viewer's local time, 24-hour clock.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function twoDigits(n: number): string {
  return n < 10 ? '0' + String(n) : String(n);
}

/** "HH:MM" in local time. */
export function clockText(time: number): string {
  const date = new Date(time);
  return twoDigits(date.getHours()) + ':' + twoDigits(date.getMinutes());
}

/** "HH:MM–HH:MM" in local time. */
export function timeSpanText(start: number, end: number): string {
  return clockText(start) + '–' + clockText(end);
}

/** Local midnight at the start of `time`'s day. */
function dayStart(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local days from `now`'s day to `time`'s (a day of a clock change counts as one). */
function daysFrom(now: number, time: number): number {
  return Math.round((dayStart(time) - dayStart(now)) / 86_400_000);
}

/** "M月D日 周X" in local time. */
export function dateText(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}

/** "今天", "明天", "昨天", else the date: the day `time` falls on, seen from `now`. */
export function dayText(time: number, now: number): string {
  switch (daysFrom(now, time)) {
    case 0:
      return '今天';
    case 1:
      return '明天';
    case -1:
      return '昨天';
    default:
      return dateText(time);
  }
}

/** The day before a programme's times, except for today's. */
export function programmeTimeText(start: number, end: number, now: number): string {
  const span = timeSpanText(start, end);
  return daysFrom(now, start) === 0 ? span : dayText(start, now) + ' ' + span;
}
