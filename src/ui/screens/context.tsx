import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { SenderController } from '../../phone/sender-controller';
import type { VeltoLinks } from '../../phone/links';
import type { MediaStreamLike, QrScannerFactory } from '../../platform/types';
import type { ReadonlyObservable } from '../../util/observable';

/** What the screens work with: the controller, the web links and the QR scanner. */
export interface AppServices {
  readonly controller: SenderController;
  readonly links: VeltoLinks;
  readonly createScanner: QrScannerFactory;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('a screen was rendered outside VeltoPhoneApp');
  return services;
}

/** The controller, re-rendering the caller on each of its change notifications. */
export function useController(): SenderController {
  const { controller } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller.version);
  return controller;
}

/** The current value of an observable, re-rendering the caller when it changes. */
export function useObservable<T>(source: ReadonlyObservable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}

/** The picture the controller's preview renderer shows. */
export function useRendererStream(controller: SenderController): MediaStreamLike | null {
  return useObservable(controller.renderer);
}
