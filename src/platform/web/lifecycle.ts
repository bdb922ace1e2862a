// The app lifecycle and the screen orientation of the web build: page visibility, focus and
// `pagehide` stand for the toolkit's lifecycle states; the Screen Orientation API locks.
import type { AppLifecycle, DeviceOrientation, LifecycleState, Orientation } from '../types';
import { EventStream, type Subscribable } from '../../util/event-stream';

/** The states a page can be in, from the foreground to the background, in the order an app passes them. */
const ladder = ['resumed', 'inactive', 'hidden', 'paused'] as const;
type PageState = (typeof ladder)[number];

/** The states reported on the way from `from` to `to`, one step of the ladder at a time. */
export function lifecycleSteps(from: PageState, to: PageState): PageState[] {
  const a = ladder.indexOf(from);
  const b = ladder.indexOf(to);
  return a <= b ? ladder.slice(a + 1, b + 1) : ladder.slice(b, a).reverse();
}

/**
 * A hidden page is an app in the background (paused); a visible page without focus is
 * inactive (a system dialog over it); a visible page with focus is resumed. Each move passes
 * the states in between, as the app would.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly stream = new EventStream<LifecycleState>();
  private state: PageState;

  constructor() {
    this.state = this.current();
    const update = () => this.moveTo(this.current());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    // A page being left (or put in the back/forward cache) may not be hidden yet when it goes.
    window.addEventListener('pagehide', () => this.moveTo('paused'));
  }

  get changes(): Subscribable<LifecycleState> {
    return this.stream;
  }

  private current(): PageState {
    if (document.visibilityState !== 'visible') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: PageState): void {
    for (const step of lifecycleSteps(this.state, target)) {
      this.state = step;
      this.stream.emit(step);
    }
  }
}

/** The lock type for a set of allowed orientations. */
export function orientationLockType(
  orientations: readonly DeviceOrientation[],
): OrientationLockType {
  const has = (o: DeviceOrientation) => orientations.includes(o);
  const landscape = has('landscapeLeft') || has('landscapeRight');
  const portrait = has('portraitUp') || has('portraitDown');
  if (landscape && portrait) return 'any';
  if (landscape) {
    if (has('landscapeLeft') && has('landscapeRight')) return 'landscape';
    return has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  }
  if (has('portraitUp') && has('portraitDown')) return 'portrait';
  return has('portraitDown') ? 'portrait-secondary' : 'portrait-primary';
}

/** The Screen Orientation API. */
export class WebOrientation implements Orientation {
  async setPreferred(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      if (orientations.length === 0) screen.orientation.unlock();
      else await screen.orientation.lock(orientationLockType(orientations));
    } catch {
      // Browsers lock only in full screen or an installed app, and desktops never: the
      // screen then turns with the device, which is all a refusal costs.
    }
  }
}
