import { IonButton } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PairingInfo } from '../../protocol/pairing';
import { background, errorText, log } from '../../util/log';
import { VeltoGlassButton } from '../kit/glass-button';
import { VeltoGlassPanel } from '../kit/glass-panel';
import { VeltoType } from '../kit/type';
import { AddressButton } from './address-button';
import { useBackEntry } from './back-history';
import { useServices } from './context';
import { useStrings } from './strings-context';
import type { PageStack } from './page-stack';
import { usePageStack } from './page-stack';
import { ScanSession } from './scan-session';

/**
 * How the scan page closed: with the pairing data of the first code that parsed, with the
 * user's wish to type the address instead, or with nothing (close button, back navigation).
 */
export type ScanResult = PairingInfo | 'typeAddress' | undefined;

/** Opens the scan page and completes when it closes, with how it closed. */
export function openScanPage(stack: PageStack): Promise<ScanResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ScanResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    stack
      .push(() => <ScanPage onClose={finish} />)
      .catch((error: unknown) => {
        log(`scan page failed: ${errorText(error)}`);
        finish(undefined);
      });
  });
}

/**
 * Scans for a pairing QR code with the back camera, saying where the code is; a user without
 * one at hand can type the address instead.
 */
export function ScanPage({ onClose }: { onClose: (result: ScanResult) => void }) {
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
  const typeAddress = (): void => {
    onClose('typeAddress');
    close();
  };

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
        <div className="velto-scan-caption">
          <h2 style={{ ...VeltoType.headline(), margin: 0 }}>{s.t('scanQr')}</h2>
          <p style={{ ...VeltoType.subhead(), margin: 0 }}>{s.t('scanHint')}</p>
          <AddressButton className="velto-scan-address" onClick={typeAddress} />
        </div>
      </div>
    </div>
  );
}
