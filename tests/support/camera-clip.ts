// Writes a camera clip (Y4M) of a given size and rate for Chromium's
// --use-file-for-fake-video-capture: a camera that offers that picture and nothing more. The
// frames step through grey levels so that the encoder has something to send. Clips are large,
// so they are made at test time into the git-ignored .out/ folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeCameraClip(
  name: string,
  { width, height, fps }: { width: number; height: number; fps: number },
): string {
  const frames = 4;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const body = Array.from({ length: frames }, (_, i) =>
    Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 64 + i * 32), chroma]),
  );
  const file = path.resolve('.out', `${name}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...body]));
  return file;
}
