// The display time of a support message: "DD.MM HH:mm" of an ISO 8601 date-time. A value without a
// zone, or with "Z", is shown as written; a numeric offset is converted to UTC first. The device's
// time zone never takes part, so the same message reads the same on every phone.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const two = (n: number) => String(n).padStart(2, "0");

// Date.UTC would read the years 0–99 as 1900–1999; setUTCFullYear takes any year as it is.
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, 0, 0);
  return d.getTime();
}

function daysIn(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/** "DD.MM HH:mm", or "" when the text is not an ISO 8601 date-time. */
export function formatMessageTime(text: string): string {
  const m = ISO.exec(text);
  if (!m) return "";
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return "";
  if (hour > 23 || minute > 59 || second > 59) return "";
  if (m[8] === undefined) return `${two(day)}.${two(month)} ${two(hour)}:${two(minute)}`;
  const offHours = Number(m[9]);
  const offMinutes = Number(m[10] ?? 0);
  if (offHours > 23 || offMinutes > 59) return "";
  const sign = m[8] === "-" ? -1 : 1;
  // The UTC setters and getters do the calendar arithmetic without any local zone.
  const utc = new Date(utcMs(year, month, day, hour, minute) - sign * (offHours * 60 + offMinutes) * 60_000);
  return `${two(utc.getUTCDate())}.${two(utc.getUTCMonth() + 1)} ${two(utc.getUTCHours())}:${two(utc.getUTCMinutes())}`;
}
