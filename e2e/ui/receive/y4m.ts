import fs from "node:fs";
import QRCode from "qrcode";

/**
 * Writes a short .y4m video (4:2:0, 640×480) whose every frame shows the QR code of `text`, black on
 * white with a quiet zone, for Chromium's fake camera. Chromium plays the file in a loop.
 */
export function writeQrVideo(text: string, file: string, frames = 10): void {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const scale = Math.floor(360 / cells);
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * width;
        luma.fill(16, row + left + (x + quiet) * scale, row + left + (x + quiet + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const out = fs.openSync(file, "w");
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < frames; i++) {
      fs.writeSync(out, "FRAME\n");
      fs.writeSync(out, luma);
      fs.writeSync(out, chroma);
      fs.writeSync(out, chroma);
    }
  } finally {
    fs.closeSync(out);
  }
}
