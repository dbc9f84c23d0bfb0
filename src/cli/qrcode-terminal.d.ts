// The package ships no types; this is the one call the terminal front-end makes.
declare module "qrcode-terminal" {
  export function generate(text: string, options: { small?: boolean }, callback: (qr: string) => void): void;
  const qrcode: { generate: typeof generate };
  export default qrcode;
}
