/** Local 12-hour clock time without a leading zero on the hour: 14:05 gives "2:05 PM", 00:30 "12:30 AM". */
export function clockText(time: Date): string {
  const h = time.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}
