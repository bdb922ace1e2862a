import type { AppPlugin } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core';
import { EventStream, type Subscribable } from '../../util/event-stream';
import { errorText, log } from '../../util/log';
import type { AppLifecycle, LifecycleState } from '../types';
import { lifecycleSteps } from '../web/lifecycle';

type LadderState = Parameters<typeof lifecycleSteps>[0];

/**
 * The activity's own pause and resume. The page's visibility would not do: in
 * picture-in-picture the activity is paused while its page is still shown.
 */
export class AndroidLifecycle implements AppLifecycle {
  private readonly stream = new EventStream<LifecycleState>();
  private state: LadderState = 'resumed';

  constructor(app: AppPlugin) {
    const failed = (event: string) => (error: unknown) =>
      log(`listening for the app's ${event} failed: ${errorText(error)}`);
    void app.addListener('pause', () => this.moveTo('paused')).catch(failed('pause'));
    void app.addListener('resume', () => this.moveTo('resumed')).catch(failed('resume'));
  }

  get changes(): Subscribable<LifecycleState> {
    return this.stream;
  }

  private moveTo(target: LadderState): void {
    for (const step of lifecycleSteps(this.state, target)) {
      this.state = step;
      this.stream.emit(step);
    }
  }
}

/** Below every handler of the interface: only a back press nothing else takes lands here. */
const homeBackPriority = -1;

/**
 * The system back button. Once the page listens for it, Capacitor's default (leaving the
 * activity) is off and the press reaches the toolkit, which closes the top dialog, sheet or
 * page. At the home screen the app goes to the background, never ending the activity: a
 * running stream and the next launch both need it.
 */
export function installBackButton(app: AppPlugin): void {
  // The toolkit hears the press as the document's "backbutton" event; this listener is what
  // turns Capacitor's default off.
  void app
    .addListener('backButton', () => undefined)
    .catch((error: unknown) => log(`listening for the back button failed: ${errorText(error)}`));
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(homeBackPriority, () =>
      app.minimizeApp().catch((error: unknown) => {
        log(`moving the app to the background failed: ${errorText(error)}`);
      }),
    );
  });
}
