// Writes a camera clip (Y4M, 640×480) showing one QR code, black on white with a quiet zone,
// for Chromium's --use-file-for-fake-video-capture. Clips are large, so they are made at test
// time into the git-ignored .out/ folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { create } from 'qrcode';
import { y4mHeader } from './camera-clip';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;

export function writeQrClip(text: string, name: string): string {
  const qr = create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Four modules of quiet zone on each side, and whole pixels per module.
  const scale = Math.floor(400 / (size + 8));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const offset = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(0, offset, offset + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(y4mHeader({ width: WIDTH, height: HEIGHT, fps: 30 }));
  const file = path.resolve('.out', `${name}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}
