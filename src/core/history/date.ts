/**
 * The date text beside a history entry: "05-3-2024 9-07 pm". Pure, so the window and the
 * terminal show the same text. Local time; midnight's hour shows as 0, noon's as 12.
 */
export function getDateString(date: Date): string {
  const day = String(date.getDate()).padStart(2, "0");
  const month = date.getMonth() + 1;
  const year = date.getFullYear();
  const h = date.getHours();
  const hour = h <= 12 ? h : h - 12;
  const minute = String(date.getMinutes()).padStart(2, "0");
  const period = h < 12 ? "am" : "pm";
  return `${day}-${month}-${year} ${hour}-${minute} ${period}`;
}
