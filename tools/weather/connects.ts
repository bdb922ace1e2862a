// Fresh starts in good weather: the app connects to a new test receiver and its page again
// and again, and each stream is watched through its first seconds, where a silence rule that
// misjudges a receiver's first feedback would replace a healthy connection. Every few starts
// the receiver pauses the stream and resumes it, and the time until the picture is at its
// full size again, and stays so, is read off the frames the page presents.
import type { Sample } from '../bench/figures';
import { runnerNow } from '../bench/probes';
import { sleep, type Side } from '../bench/session';
import { WeatherSession, type WeatherBrowsers } from './session';

/** How long each fresh stream is watched after its first frames. */
const watchMs = 5000;
/** Every this many starts, one pause and resume. */
const resumeEvery = 5;
/**
 * A pause long enough for the bandwidth estimate to fall as over a real one, and a watch
 * after the resume that outlasts the sender's full-size hold (10 s) by a few seconds.
 */
const pauseMs = 8000;
const resumeWatchMs = 14_000;
const fullHeight = 720;

export interface ConnectFigures {
  connects: number;
  /** New connections the phone made beyond each start's first, over all starts. */
  replacements: number;
  /** From the resume patch to the first presented frame at the full height, per resume (ms). */
  resumeToFullMs: Sample[];
}

export async function freshConnects(
  browsers: WeatherBrowsers,
  side: Side,
  count: number,
  problems: string[],
): Promise<ConnectFigures> {
  let replacements = 0;
  const resumeToFullMs: Sample[] = [];
  for (let i = 1; i <= count; i++) {
    const session = await WeatherSession.open(browsers, side, problems);
    try {
      await sleep(watchMs);
      replacements += Math.max(0, (await session.offers()) - 1);
      if (i % resumeEvery === 0) resumeToFullMs.push(await resumeToFull(session));
    } finally {
      await session.close();
    }
  }
  return { connects: count, replacements, resumeToFullMs };
}

/**
 * From the resume patch to the picture at full size for good: the first frame at the full
 * height after which every frame of the watch stays there (an encoder that starts full and
 * then shrinks to the estimate the pause left has not got there). Null: not within the watch.
 */
async function resumeToFull(session: WeatherSession): Promise<Sample> {
  await session.control({ paused: true });
  await sleep(pauseMs);
  const resumed = runnerNow();
  await session.control({ paused: false });
  await sleep(resumeWatchMs);
  const frames = await session.frames(resumed);
  let since: number | null = null;
  for (const [at, , height] of frames) {
    if (height < fullHeight) since = null;
    else since ??= at;
  }
  return since === null ? null : since - resumed;
}
