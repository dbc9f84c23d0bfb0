/** Texts of the sender's share page. Pure: shared by the window and the terminal. */

/** The fields of a receiver's progress record that the status line reads. */
export interface ReceiverStatusFields {
  currentFileName: string;
  currentFileNumber: string;
  filesCount: number;
  isCompleted: string;
}

/** One receiver's status line: the current file, or the finished wording. */
export function receiverStatusLine(record: ReceiverStatusFields, isRawText: boolean): string {
  if (record.isCompleted === "true") return isRawText ? "Text is received" : "All files sent";
  return (
    "Sending '" +
    record.currentFileName +
    "' (" +
    record.currentFileNumber +
    " out of " +
    record.filesCount +
    " files)"
  );
}

/** The two notice lines under the QR code. */
export function shareNotice(options: {
  enableHttps: boolean;
  isRawText: boolean;
  hasMultipleFiles: boolean;
}): [string, string] {
  if (options.enableHttps)
    return [
      "You are using HTTPS. Please make sure receiver also has tavrin version 3.0.0 or Above",
      "Ask receiver to tap on receive button",
    ];
  if (options.isRawText)
    return [
      "Your text is ready to be shared",
      "Receiver should be using Tavrin v2.0 or above in order to receive text",
    ];
  return [
    options.hasMultipleFiles ? "Your files are ready to be shared" : "Your file is ready to be shared",
    "Ask receiver to tap on receive button",
  ];
}

/** Under the browser page's address in HTTPS mode: why the browser warns, and that it may go on. */
export const WEB_CERTIFICATE_NOTE =
  "The browser will warn that this device's certificate is not trusted: it is made by this device for this share, so continue to the page.";

/** Under that sentence: what the browser's certificate details should show for this share. */
export const webCertificateCheckText = (hexPrefix: string): string =>
  `In the browser's certificate details, the SHA-256 fingerprint begins with ${hexPrefix}.`;

/** The sender request dialog's title and text. */
export const REQUEST_DIALOG_TITLE = "Request from receiver";
export const requestDialogText = (receiverName: string, os: string): string =>
  receiverName + " (" + os + ") is requesting for files. Would you like to share with them ?";
/** The requesting address under the dialog text: a name and OS can be made up, the address less so. */
export const requestAddressLine = (remoteAddress: string): string => `(from ${remoteAddress})`;

/** The address card's labels, filled with spaces as the card lays them out. */
export const ADDRESS_CARD_HEADING = " Receiver can discover you as,";
export const addressCardLabels = {
  ip: "IP".padEnd(12),
  user: "User".padEnd(10),
  os: "OS".padEnd(11),
  version: "Version",
  /** Not on the phone's card: a computer has several interfaces, so the share says which one it uses. */
  networkInterface: "Interface ",
} as const;
