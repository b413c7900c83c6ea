// Times shown in the chat screens, counted in whole 24-hour periods since the
// moment (not calendar days), in local time.
const DAY_MS = 86_400_000;
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

const pad = (n: number) => String(n).padStart(2, '0');
const wholeDays = (time: Date, now: Date) => Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
const hourMinute = (time: Date) => `${pad(time.getHours())}:${pad(time.getMinutes())}`;
const shortDate = (time: Date) => `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;

/** The conversation list: "09:05", "Ayer", a weekday ("Vie"), or "5/3/2025". */
export function formatListTime(time: Date, now = new Date()): string {
  const days = wholeDays(time, now);
  if (days < 1) return hourMinute(time);
  if (days === 1) return 'Ayer';
  if (days < 7) return WEEKDAYS[time.getDay()];
  return shortDate(time);
}

/** A message bubble: "09:05", "Ayer", "3 días", or "5/3/2025". */
export function formatMessageTime(time: Date, now = new Date()): string {
  const days = wholeDays(time, now);
  if (days < 1) return hourMinute(time);
  if (days === 1) return 'Ayer';
  if (days < 7) return `${days} días`;
  return shortDate(time);
}
