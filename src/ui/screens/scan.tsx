import { IonButton } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PairingInfo } from '../../protocol/pairing';
import { background, errorText, log } from '../../util/log';
import { VeltoGlassButton } from '../kit/glass-button';
import { VeltoGlassPanel } from '../kit/glass-panel';
import { VeltoType } from '../kit/type';
import { useBackEntry } from './back-history';
import { useServices } from './context';
import { useStrings } from './strings-context';
import type { PageStack } from './page-stack';
import { usePageStack } from './page-stack';
import { ScanSession } from './scan-session';

/**
 * Opens the scan page and completes when it closes: with the pairing data of the first code
 * that parsed, or with undefined when the user left it (close button, back navigation).
 */
export function openScanPage(stack: PageStack): Promise<PairingInfo | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (info: PairingInfo | undefined): void => {
      if (settled) return;
      settled = true;
      resolve(info);
    };
    stack
      .push(() => <ScanPage onClose={finish} />)
      .catch((error: unknown) => {
        log(`scan page failed: ${errorText(error)}`);
        finish(undefined);
      });
  });
}

/** Scans for a pairing QR code with the back camera. */
export function ScanPage({ onClose }: { onClose: (info: PairingInfo | undefined) => void }) {
  const { createScanner } = useServices();
  const s = useStrings();
  const stack = usePageStack();
  const [scanner] = useState(createScanner);
  const view = useRef<HTMLDivElement>(null);
  // Each try to open the camera and the decoder; "Try again" makes the next.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useBackEntry(true);
  const close = (): void => background('closing the scan page', stack.pop());

  useEffect(() => {
    const session = new ScanSession(scanner, (info) => {
      onClose(info);
      background('closing the scan page', stack.pop());
    });
    const unsubscribe = scanner.detections.subscribe(session.onDetect);
    return () => {
      unsubscribe();
      session.leave();
      // Leaving by any way but an accepted code is leaving without a result.
      onClose(undefined);
    };
  }, [scanner, onClose, stack]);

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    let current = true;
    scanner.start(el).catch((error: unknown) => {
      log(`scanner failed: ${errorText(error)}`);
      // A camera that is refused or a decoder that does not load would leave a black page.
      if (current) setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [scanner, attempt]);

  const tryAgain = (): void => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };

  return (
    <div className="velto-screen velto-scan">
      <div ref={view} className="velto-scan-view" />
      {failed ? null : <div className="velto-scan-frame" aria-hidden="true" />}
      <div className="velto-safe" style={{ ['--velto-margin' as string]: '16px' }}>
        <div className="velto-scan-top">
          <VeltoGlassButton icon={closeOutline} label={s.t('cancel')} onTap={close} />
        </div>
        <div className="velto-spacer" />
        {failed ? (
          <VeltoGlassPanel className="velto-scan-failed" padding={20}>
            <p role="alert" style={{ ...VeltoType.body(), margin: 0, textAlign: 'center' }}>
              {s.t('scanFailed')}
            </p>
            <IonButton onClick={tryAgain}>{s.t('tryAgain')}</IonButton>
          </VeltoGlassPanel>
        ) : null}
        <div className="velto-spacer" />
        <VeltoGlassPanel className="velto-scan-caption" padding={16}>
          <h2 style={{ ...VeltoType.headline(), margin: 0, textAlign: 'center' }}>
            {s.t('scanQr')}
          </h2>
        </VeltoGlassPanel>
      </div>
    </div>
  );
}
