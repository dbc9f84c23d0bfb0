/** Texts of the receiver's scan and progress pages. Pure: shared by the window and the terminal. */

/** The messages shown when no sender is found, in their fixed order. */
export const noSenderMessages = [
  "Lost in the digital wilderness? Ensure your sender and receiver are holding hands through a mobile hotspot or dancing to the same WiFi beat!",
  "Looks like your devices are playing hide and seek. Connect them through a mobile hotspot or let them share the same WiFi network.",
  "Devices feeling lonely? Bridge the gap with a mobile hotspot or let them cozy up in the warmth of the same WiFi network.",
  "No devices in sight? Time to be the matchmaker! Connect them through a mobile hotspot or let them share the sweet harmony of the same WiFi network",
  "Missing connections? Make sure your devices are connected by a mobile hotspot or same WiFi network.",
] as const;

/** One of the five no-sender messages, each equally likely. `random` is for tests. */
export function getErrorString(random: () => number = Math.random): string {
  const i = Math.min(noSenderMessages.length - 1, Math.floor(random() * noSenderMessages.length));
  return noSenderMessages[i];
}

export const ACCESS_DENIED = "Access denied by the sender";
export const WAITING_FOR_APPROVAL = "Waiting for sender to approve,ask sender to approve !";
export const NO_ADDRESS = "Please connect to wifi or turn on your mobile hotspot";

/** The last line of a sender's card: "Raw text" for a text share, else the item count. */
export const senderContentText = (
  type: string | null | undefined,
  filesCount: number | null | undefined,
): string => (type === "raw_text" ? "Raw text" : `${filesCount ?? 0} file(s)`);

/** Retries after a lost connection, before an item fails. */
export const MAX_RETRIES = 5;
export const retryingText = (attempt: number): string => `Retrying… (attempt ${attempt} of ${MAX_RETRIES})`;
/** The one action on the progress page that fetches every failed or cancelled item again. */
export const RETRY_FAILED = "Retry failed";
/** Beside a completed item whose SHA-256 matched the sender's. */
export const VERIFIED = "verified";

/** What else the status text may tell: the retry under way, or why the item failed. */
export interface StatusDetail {
  retryAttempt?: number;
  error?: string;
}

/** An item's status text on the progress page, or null for an unknown status. */
export function statusText(status: string, percentage: number, detail: StatusDetail = {}): string | null {
  switch (status) {
    case "waiting":
      return "Waiting";
    case "downloading":
      return Number.isInteger(percentage) ? `${percentage}.0` : String(percentage);
    case "retrying":
      return retryingText(detail.retryAttempt ?? 1);
    case "cancelled":
      return detail.error ? detail.error : "Cancelled";
    case "downloaded":
      return "Completed";
    default:
      return null;
  }
}

export const timeTakenText = (formatted: string): string => "Time taken, " + formatted;
