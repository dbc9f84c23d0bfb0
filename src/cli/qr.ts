import qrcode from "qrcode-terminal";

/** The QR code of `text` as half-block characters: about 33 columns for a share address. */
export function qrText(text: string): string {
  let out = "";
  qrcode.generate(text, { small: true }, (qr) => {
    out = qr;
  });
  return out;
}
