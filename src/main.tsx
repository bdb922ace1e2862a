// The entry point of the web build: the web platform, the store, the one controller, the
// interface, and then the controller's start-up.
import { createRoot } from 'react-dom/client';
import { VeltoLinks } from './phone/links';
import { SenderController } from './phone/sender-controller';
import { Store } from './phone/store';
import { VeltoSystem } from './phone/system';
import { WebCameraHost } from './platform/web/camera-host';
import {
  WebBattery,
  WebDeviceInfo,
  WebPermissions,
  WebWakeLock,
  webAppSettings,
} from './platform/web/device';
import { webDnsSdBrowser } from './platform/web/discovery';
import { WebLifecycle, WebOrientation } from './platform/web/lifecycle';
import { WebMediaStack } from './platform/web/media';
import { WebQrScanner } from './platform/web/qr';
import { WebPreviewRenderer } from './platform/web/renderer';
import { BrowserSocketFactory } from './platform/web/socket';
import { WebCredentialStore, WebPreferences, webRandomBytes } from './platform/web/storage';
import { WebSystemHost } from './platform/web/system-host';
import { webUrlOpener } from './platform/web/url-opener';
import { VeltoPhoneApp, setupVeltoUi, startLanguage } from './ui/screens/app';
import { loadLanguage } from './ui/strings';
import { realClock } from './util/clock';
import { errorText, log } from './util/log';

async function main(): Promise<void> {
  // The translucent surfaces are CSS and need no set-up; the page draws edge to edge through
  // its viewport (viewport-fit=cover) and the safe-area insets.
  setupVeltoUi();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');

  const store = await Store.open(new WebPreferences(), new WebCredentialStore(), webRandomBytes);
  // The first screen shows in its own language, not in English until the texts arrive.
  const language = startLanguage(store.language);
  await loadLanguage(language).catch((error: unknown) =>
    log(`language ${language} failed to load: ${errorText(error)}`),
  );
  const media = new WebMediaStack();
  const controller = new SenderController(store, {
    clock: realClock,
    sockets: new BrowserSocketFactory(realClock),
    media,
    cameraChannel: new WebCameraHost((id) => media.liveVideoTrack(id)),
    system: new VeltoSystem(new WebSystemHost()),
    dnsSd: webDnsSdBrowser,
    permissions: new WebPermissions(),
    deviceInfo: new WebDeviceInfo(),
    battery: new WebBattery(),
    wakeLock: new WebWakeLock(),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(),
    renderer: new WebPreviewRenderer(),
    appSettings: webAppSettings,
  });

  createRoot(root).render(
    <VeltoPhoneApp
      controller={controller}
      links={new VeltoLinks(webUrlOpener)}
      createScanner={() => new WebQrScanner()}
    />,
  );
  await controller.init();
}

void main().catch((error: unknown) => log(`start-up failed: ${errorText(error)}`));
