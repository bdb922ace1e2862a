import type { VideoCodec } from '../../protocol/quality';
import { AudioSampleRate, StreamProfile, VideoResolution } from '../../protocol/quality';
import { languages } from '../strings';

/** One entry of a choice sheet: the option and the text it is shown with. */
export interface Choice<T> {
  readonly value: T;
  readonly text: string;
}

/** Every resolution, in declaration order, with no more pixels than the camera's maximum. */
export function resolutionChoices(max: VideoResolution): Choice<VideoResolution>[] {
  const limit = max.width * max.height;
  return VideoResolution.values
    .filter((r) => r.width * r.height <= limit)
    .map((r) => ({ value: r, text: r.label }));
}

/** The frame rates offered whatever the camera reports. */
export const frameRates: readonly number[] = [15, 24, 30, 60];

export function frameRateChoices(): Choice<number>[] {
  return frameRates.map((fps) => ({ value: fps, text: `${fps} fps` }));
}

export function codecChoices(codecs: readonly VideoCodec[]): Choice<VideoCodec>[] {
  return codecs.map((c) => ({ value: c, text: c.label }));
}

export function profileChoices(): Choice<StreamProfile>[] {
  return StreamProfile.values.map((p) => ({ value: p, text: p.label }));
}

export function sampleRateChoices(): Choice<AudioSampleRate>[] {
  return AudioSampleRate.values.map((r) => ({ value: r, text: r.label }));
}

/** "" stands for no stored language: the device's language applies. */
export function languageChoices(systemDefault: string): Choice<string>[] {
  return [
    { value: '', text: systemDefault },
    ...languages.map((l) => ({ value: l.code, text: l.displayName })),
  ];
}

/** The language row's value: the stored language's name, else the system default text. */
export function languageValue(stored: string | undefined, systemDefault: string): string {
  return languages.find((l) => l.code === stored)?.displayName ?? systemDefault;
}
