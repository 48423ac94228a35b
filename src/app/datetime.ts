/** The capture time stamp every lead carries, as three texts from one reading of the local clock. */
export interface CaptureStamp {
  /** H:MM:SS, hours of the 24-hour clock without a leading zero. */
  scanned_datetime: string;
  /** D Mon, day without a leading zero. */
  scanned_month: string;
  /** Four-digit year. */
  scanned_year: string;
}

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

export function captureStamp(now: Date): CaptureStamp {
  return {
    scanned_datetime: `${now.getHours()}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
    scanned_month: `${now.getDate()} ${MONTHS[now.getMonth()]}`,
    scanned_year: String(now.getFullYear()),
  };
}
