// The senders' camera for the weather: a 1280 × 720 clip of moving shapes under grain, which
// an encoder cannot squeeze below the app's 720p30 bitrate cap (Chromium's own fake picture
// needs about a quarter of it), so the caps of the profile and of the weather both bind.
// Y4M for --use-file-for-fake-video-capture; large, so it is made at run time into .out/.
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { y4mHeader } from '../../tests/support/camera-clip';

const width = 1280;
const height = 720;
/** One second at 30 fps, played in a loop: too far back for the encoder to reuse. */
const frames = 30;
/** Grain amplitude in luma steps each way. */
const grain = 2;

const header = y4mHeader({ width, height, fps: 30 });

const frameBytes = 'FRAME\n'.length + width * height * 1.5;

/** Writes the clip into `dir` (once: a clip of the right size is kept) and gives its path. */
export function noiseClip(dir: string): string {
  const file = path.join(dir, `noise-720p-grain${grain}.y4m`);
  const size = header.length + frames * frameBytes;
  if (existsSync(file) && statSync(file).size === size) return file;
  mkdirSync(dir, { recursive: true });
  const out = Buffer.alloc(size);
  let at = out.write(header, 0, 'latin1');
  // xorshift32: the same clip on every machine.
  let state = 0x9e3779b9;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  for (let f = 0; f < frames; f++) {
    at += out.write('FRAME\n', at, 'latin1');
    const shift = f * 3;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Bands that slide across the picture, a checker that moves against them, grain.
        const band = 128 + 70 * Math.sin((x + y + shift) / 40);
        const check = ((x - shift) >> 5) % 2 === ((y + shift) >> 5) % 2 ? 12 : -12;
        const v = band + check + (random() * 2 - 1) * grain;
        out[at++] = v < 16 ? 16 : v > 235 ? 235 : v;
      }
    }
    for (let plane = 0; plane < 2; plane++) {
      for (let y = 0; y < height / 2; y++) {
        for (let x = 0; x < width / 2; x++) {
          const hue = 128 + 40 * Math.sin((x * (plane + 1) - y + shift) / 30);
          out[at++] = hue + (random() * 2 - 1) * (grain / 3);
        }
      }
    }
  }
  // Written aside and moved into place: a run beside this one never reads half a clip.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, out);
  renameSync(partial, file);
  return file;
}
