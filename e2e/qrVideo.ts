// The fake camera's video of a QR code, written directly as a YUV4MPEG2 (y4m) file, the format
// Chromium's --use-file-for-fake-video-capture reads, so the browser tests need no video tool.
import { openSync, writeSync, closeSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** The code's side on the picture, quiet zone included; kept square and centred, in white around it. */
const CODE_PX = 440;
const QUIET_MODULES = 4;
const FRAMES = 15;
const WHITE = 255;
const BLACK = 0;
const NEUTRAL_CHROMA = 128;

/** Writes `text` as a QR code on a white 640 × 480 picture, repeated for a few frames at 30 fps. */
export function writeQrVideo(path: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const cells = modules.size + 2 * QUIET_MODULES;
  const cell = Math.floor(CODE_PX / cells);
  const left = Math.floor((WIDTH - cells * cell) / 2);
  const top = Math.floor((HEIGHT - cells * cell) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + QUIET_MODULES) * cell;
      const x0 = left + (col + QUIET_MODULES) * cell;
      for (let y = y0; y < y0 + cell; y++) luma.fill(BLACK, y * WIDTH + x0, y * WIDTH + x0 + cell);
    }
  }
  // 4:2:0: each chroma plane is a quarter of the picture; grey carries no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);

  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < FRAMES; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}
