/**
 * Remaining-time text of the item being downloaded. Pure, so the window and the terminal
 * show the same words.
 *
 * `speed` is in megabits per second (bits per microsecond). A speed that is zero, negative or
 * not a number has no meaningful estimate, so the text is empty rather than "Infinity".
 */
export function getEstimatedTime(receivedBits: number, totalBits: number, speed: number): string {
  if (!Number.isFinite(speed) || speed <= 0) return "";
  const raw = (totalBits - receivedBits) / 1_000_000 / speed;
  if (!Number.isFinite(raw)) return "";
  const seconds = Math.trunc(raw);
  const hours = Math.trunc(seconds / 3600);
  const rest = seconds % 3600;
  const minutes = Math.trunc(rest / 60);
  const secs = rest % 60;
  if (hours !== 0) return `About ${hours} h ${minutes} m ${secs} s left`;
  if (minutes !== 0) return `About ${minutes} m and ${secs} s left`;
  return `About ${secs} seconds left`;
}
