/*
 * Pins down what the choice sheets offer and in which order, with the exact texts the user reads.
 * The functions under test are pure, so each case is one call and one comparison.
 */
import { describe, expect, it } from 'vitest';
import { VideoCodec, VideoResolution } from '../../protocol/quality';
import {
  codecChoices,
  frameRateChoices,
  languageChoices,
  languageValue,
  resolutionChoices,
} from './settings-options';

describe('settings choices', () => {
  it.each([
    [VideoResolution.p1080, ['360p', '480p', '720p', '1080p']],
    [VideoResolution.p2160, ['360p', '480p', '720p', '1080p', '2K', '4K']],
    [VideoResolution.p480, ['360p', '480p']],
    [VideoResolution.p360, ['360p']],
  ])('a maximum of %s offers %j', (max, labels) => {
    // The limit is inclusive: a maximum of 480p still offers 480p itself, next to 360p.
    expect(resolutionChoices(max).map((c) => c.text)).toEqual(labels);
  });

  it('offers the four frame rates with their unit, whatever the camera says', () => {
    expect(frameRateChoices()).toEqual([
      { value: 15, text: '15 fps' },
      { value: 24, text: '24 fps' },
      { value: 30, text: '30 fps' },
      { value: 60, text: '60 fps' },
    ]);
  });

  it('offers the codecs of the capabilities in their order, duplicates and all', () => {
    const codecs = [VideoCodec.vp8, VideoCodec.h264, VideoCodec.h264];
    // Entries map one to one, so three codecs give three rows, with H.264 listed twice.
    expect(codecChoices(codecs).map((c) => c.text)).toEqual(['VP8', 'H.264', 'H.264']);
  });

  it('puts the system default before the 28 languages', () => {
    const choices = languageChoices('System default');
    // 28 catalogue languages plus the default entry in front make 29.
    expect(choices).toHaveLength(29);
    expect(choices.slice(0, 3)).toEqual([
      { value: '', text: 'System default' },
      { value: 'en', text: 'English' },
      { value: 'tr', text: 'Türkçe' },
    ]);
    expect(choices.at(-1)).toEqual({ value: 'ms', text: 'Bahasa Melayu' });
  });

  it.each([
    [undefined, 'System default'],
    ['ar', 'العربية'],
    ['pt-PT', 'Português (Portugal)'],
    // A code that is no catalogue code (an older or hand-edited value) reads as the default.
    ['pt', 'System default'],
    ['xx', 'System default'],
  ])('the language row for %s reads %s', (stored, text) => {
    // Codes are compared whole: 'pt' is not widened to 'pt-PT', and an unknown code shows the
    // default text instead of failing.
    expect(languageValue(stored, 'System default')).toBe(text);
  });
});
