/*
 * Checks the text, colour and glyph that the pill's reading functions derive from raw numbers,
 * with cases placed on both sides of each threshold. Latency always yields a reading, with a dash
 * when unknown, whereas bitrate, picture and battery yield undefined so that their items can be
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { hudBattery, hudBitrate, hudLatency, hudPicture } from './hud';
import { HudColors, VeltoColors } from './theme';

describe('status pill readings', () => {
  it.each([
    [{ rttMs: 40, fps: 30 }, '53 ms', HudColors.good],
    [{ rttMs: 200 }, '133 ms', HudColors.fair],
    [{ rttMs: 200, fps: 0 }, '133 ms', HudColors.fair],
    [{ rttMs: 460, fps: 25 }, '270 ms', HudColors.bad],
    // The colour follows the estimate, not its rounded text: 119.5 shows as 120 but is green.
    [{ rttMs: 434 }, '250 ms', HudColors.bad],
    [{ rttMs: 174 }, '120 ms', HudColors.fair],
    [{ rttMs: 173 }, '120 ms', HudColors.good],
    [{ rttMs: 1, fps: 2 }, '501 ms', HudColors.bad],
    [{}, '— ms', VeltoColors.secondaryText],
    [{ rttMs: null, fps: 30 }, '— ms', VeltoColors.secondaryText],
  ])('latency of %o reads %s', (sample, text, color) => {
    // For example, 40 ms at 30 fps is 20 + 33.3, shown as 53. A frame rate of 0 counts as missing
    // and takes the 33 ms default, which avoids dividing by zero.
    expect(hudLatency(sample)).toEqual({ text, color });
  });

  it.each([
    [2500, '2.5 Mb/s'],
    [480, '0.5 Mb/s'],
    [12345, '12.3 Mb/s'],
    [0, '0.0 Mb/s'],
  ])('bitrate %d kbit/s reads %s', (bitrateKbps, text) => {
    // A bitrate of 0 is a known value and still gets a text.
    expect(hudBitrate({ bitrateKbps })?.text).toBe(text);
  });

  it('leaves out the bitrate and the picture while they are unknown', () => {
    expect(hudBitrate({})).toBeUndefined();
    // Width and height are needed together; the frame rate alone is optional.
    expect(hudPicture({ width: 1280 })).toBeUndefined();
    expect(hudPicture({ height: 720, fps: 30 })).toBeUndefined();
  });

  it.each([
    [{ width: 1280, height: 720, fps: 29.6 }, '1280×720 · 30'],
    [{ width: 1280, height: 720, fps: 29.5 }, '1280×720 · 30'],
    [{ width: 1280, height: 720 }, '1280×720'],
  ])('picture %o reads %s in the secondary colour', (sample, text) => {
    expect(hudPicture(sample)).toEqual({ text, color: VeltoColors.secondaryText });
  });

  it.each([
    [100, false, 'full', VeltoColors.primaryText],
    [76, false, 'full', VeltoColors.primaryText],
    [75, false, 'threeQuarters', VeltoColors.primaryText],
    [36, false, 'threeQuarters', VeltoColors.primaryText],
    [35, false, 'oneQuarter', VeltoColors.primaryText],
    [16, false, 'oneQuarter', VeltoColors.primaryText],
    [15, false, 'oneQuarter', HudColors.bad],
    [11, false, 'oneQuarter', HudColors.bad],
    [10, false, 'empty', HudColors.bad],
    [15, true, 'charging', VeltoColors.primaryText],
    [3, true, 'charging', VeltoColors.primaryText],
    [50, undefined, 'threeQuarters', VeltoColors.primaryText],
  ] as const)('battery %d%% charging %s shows %s', (percent, charging, glyph, color) => {
    // Colour and glyph switch at different levels: 15 turns red but keeps `oneQuarter` until 10.
    // Charging overrides both, and an undefined charging state counts as not charging.
    expect(hudBattery(percent, charging)).toEqual({ text: `${percent}%`, color, glyph });
  });

  it('has no battery item while the level is unknown', () => {
    // Charging alone is not enough for an item, because the text needs a percentage.
    expect(hudBattery(undefined, true)).toBeUndefined();
    expect(hudBattery(null, false)).toBeUndefined();
  });
});
