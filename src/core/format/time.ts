/** Elapsed-time text of a finished transfer, from whole seconds. Pure: shared by the window and the terminal. */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  if (total >= 3600) return `${hours} hr ${minutes} mins ${secs} s`;
  if (total >= 60) return `${minutes} min, ${secs} s`;
  return `${secs} seconds`;
}
