// The controller's side of a hot phone: where the thermal state it acts on comes from.
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../support/fakes/media';
import { Rig } from './rig';

let rig: Rig;
afterEach(async () => {
  await rig.finish();
});

describe('the thermal state', () => {
  it.each([
    ['the state asked at start-up', false, { videoOff: false, lines: 360, fps: 15 }],
    ['a change the host reported before that answer came', true, undefined],
  ])('is taken from %s', async (_name, changeFirst, step) => {
    rig = await Rig.start();
    let answer: (state: string) => void = () => undefined;
    // The promise stays open until the test calls `answer`, so a host report can be put ahead of
    // the reply. `answer` does nothing until the question has been asked.
    rig.systemHost.answer('thermal', () => new Promise((resolve) => (answer = resolve)));
    const init = rig.controller.init();
    await settle();
    expect(rig.controller.reportsThermal).toBe(false);
    // In the second case 'none' comes while the question is open, so the later 'critical' must not
    // replace it and no step applies.
    if (changeFirst) await rig.systemHost.callFromHost('thermal', 'none');
    answer('critical');
    await init;
    await settle();
    expect(rig.controller.coolingStep).toEqual(step);
    expect(rig.controller.reportsThermal).toBe(true);
  });
});
