// Every time the app shows is local time on the 12-hour clock; this is the one place that writes it.

/** Local 12-hour clock time without a leading zero on the hour: 14:05 gives "2:05 PM", 00:30 "12:30 AM". */
export function clockText(time: Date): string {
  const h = time.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}
