// Writes a camera clip (640×480) showing one QR code, black on white with a quiet zone.
import { create } from 'qrcode';
import { writeClip } from './camera-clip';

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
  const frames = Array.from({ length: FRAMES }, () => luma);
  return writeClip(name, { width: WIDTH, height: HEIGHT, fps: 30 }, frames);
}
