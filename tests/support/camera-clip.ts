// Writes a camera clip (Y4M) of a given size and rate for Chromium's
// --use-file-for-fake-video-capture: a camera that offers that picture and nothing more. The
// frames step through grey levels so that the encoder has something to send. Clips are large,
// so they are made at test time into the git-ignored .out/ folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ClipFormat {
  width: number;
  height: number;
  fps: number;
}

/** A Y4M clip's stream header: 4:2:0, progressive, square pixels, as every clip here is written. */
export function y4mHeader({ width, height, fps }: ClipFormat): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

export function writeCameraClip(name: string, format: ClipFormat): string {
  const { width, height } = format;
  const frames = 4;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(y4mHeader(format));
  const body = Array.from({ length: frames }, (_, i) =>
    Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 64 + i * 32), chroma]),
  );
  const file = path.resolve('.out', `${name}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...body]));
  return file;
}
