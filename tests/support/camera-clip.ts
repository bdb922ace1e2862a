// Camera clips (Y4M) for Chromium's --use-file-for-fake-video-capture: a camera that offers the
// clip's picture and nothing more. Clips are large, so they are made at test time into the
// git-ignored .out/ folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ClipPicture {
  width: number;
  height: number;
  fps: number;
}

/** A Y4M clip's stream header: 4:2:0, progressive, square pixels, as every clip here is written. */
export function y4mHeader({ width, height, fps }: ClipPicture): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

/** Writes the clip `name` whose frames have the grey levels `lumas` (one per pixel); gives its path. */
export function writeClip(
  name: string,
  { width, height, fps }: ClipPicture,
  lumas: Buffer[],
): string {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(y4mHeader({ width, height, fps }));
  const frames = lumas.map((luma) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]));
  const file = path.resolve('.out', `${name}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}

/**
 * A clip of the given size and rate whose frames step through grey levels, so that the encoder
 * has something to send.
 */
export function writeCameraClip(name: string, picture: ClipPicture): string {
  const lumas = Array.from({ length: 4 }, (_, i) =>
    Buffer.alloc(picture.width * picture.height, 64 + i * 32),
  );
  return writeClip(name, picture, lumas);
}
