// Dates and times as the forms write them: "2026-03-05" and "14:30", on the phone's clock.

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the day. */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** "HH:mm" of the moment. */
export function nowTime(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The same month and day one year later; 29 February becomes 28 February. */
export function oneYearLater(day: Date): Date {
  const later = new Date(day.getFullYear() + 1, day.getMonth(), day.getDate());
  if (later.getMonth() !== day.getMonth()) later.setDate(0);
  return later;
}
