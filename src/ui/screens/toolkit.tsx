// The toolkit's part of the shell: its set-up, and the layer above the home screen that holds
// the page stack (settings, scan) and the dialogs. The first screen is drawn without it.
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import type { Ref } from 'react';

let setUp = false;

/** Sets up the UI toolkit; once, before the first of its components shows. */
export function setupVeltoUi(): void {
  if (setUp) return;
  setUp = true;
  setupIonicReact({
    mode: 'ios',
    // Lets the Android back button reach dialogs, sheets and the page stack.
    hardwareBackButton: true,
    swipeBackEnabled: true,
  });
}

/** The page under every pushed one: empty, so the home screen below shows through. */
function StackRoot() {
  return <div className="velto-stack-root" />;
}

/**
 * Above the home screen and letting its touches through, except where a pushed page or a
 * dialog lies.
 */
export function ToolkitLayer({ navRef }: { navRef: Ref<HTMLIonNavElement> }) {
  return (
    <IonApp className="velto-toolkit">
      <IonNav ref={navRef} root={StackRoot} animated swipeGesture />
    </IonApp>
  );
}
