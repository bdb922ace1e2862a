// The entry point: the platform (the browser's, or the Android app's when the page runs
// inside it), the store, the one controller, the interface, and then the controller's start-up.
// First: it starts what the browser can do while the rest of this script is evaluated.
import { insideAndroidApp } from './early';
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
import type { PlatformServices } from './platform/types';
import { webUrlOpener } from './platform/web/url-opener';
import { VeltoPhoneApp, startLanguage } from './ui/screens/app';
import { peerSettled, preloadLater } from './ui/screens/later';
import { loadLanguage } from './ui/strings';
import { realClock } from './util/clock';
import { errorText, log } from './util/log';

function webServices(): PlatformServices {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
    systemHost: new WebSystemHost(),
    dnsSd: webDnsSdBrowser,
    permissions: new WebPermissions(),
    deviceInfo: new WebDeviceInfo(),
    battery: new WebBattery(),
    wakeLock: new WebWakeLock(),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(),
    appSettings: webAppSettings,
    backgroundService: false,
  };
}

async function platformServices(): Promise<PlatformServices> {
  if (!insideAndroidApp()) return webServices();
  const { androidServices } = await import('./platform/android');
  return androidServices();
}

async function main(): Promise<void> {
  // The first screen is drawn with React and the kit alone: the toolkit's components are set
  // up when their code arrives, after the first frame and before any of them shows. The
  // translucent surfaces are CSS and need no set-up; the page draws edge to edge through its
  // viewport (viewport-fit=cover) and the safe-area insets.
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');

  const services = await platformServices();
  const store = await Store.open(services.preferences, services.credentials, webRandomBytes);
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
    system: new VeltoSystem(services.systemHost),
    dnsSd: services.dnsSd,
    permissions: services.permissions,
    deviceInfo: services.deviceInfo,
    battery: services.battery,
    wakeLock: services.wakeLock,
    lifecycle: services.lifecycle,
    orientation: services.orientation,
    renderer: new WebPreviewRenderer(),
    appSettings: services.appSettings,
    backgroundService: services.backgroundService,
  });

  createRoot(root).render(
    <VeltoPhoneApp
      controller={controller}
      links={new VeltoLinks(webUrlOpener)}
      createScanner={() => new WebQrScanner()}
    />,
  );
  await controller.init();
  // The other screens' code, now that nothing of the start-up waits for the main thread, and
  // once a stream that the start-up began has its connection.
  await peerSettled(controller.peer);
  preloadLater();
}

void main().catch((error: unknown) => log(`start-up failed: ${errorText(error)}`));
