/*
 * Draws the page for choosing a computer and runs the dialogs that lead to a connection. Nearby
 * rows, saved rows, scanned codes and typed addresses each end as a `SavedReceiver` handed to the
 * controller, whose change notifications render the page again with the new phase, error and
 * target. A refused PIN is asked for again either by the dialog that dialled or, for a dial made
 * without one, by an effect that watches the controller's `pinRequest`. The ref `asked` decides
 * between the two, so it has to be set before a dialog dials.
 */
import {
  cameraReverseOutline,
  desktopOutline,
  laptopOutline,
  qrCodeOutline,
  settingsOutline,
  timeOutline,
} from '../kit/first-icons';
import { useEffect, useRef } from 'react';
import type { DiscoveredReceiver } from '../../link/discovery';
import { isValidPin, PairingInfo } from '../../protocol/pairing';
import { SavedReceiver } from '../../phone/store';
import { VeltoButton } from '../kit/button';
import { CameraBackdrop } from '../kit/camera-backdrop';
import { VeltoGlassButton } from '../kit/glass-button';
import { VeltoGlassPanel } from '../kit/glass-panel';
import { AddressButton } from './address-button';
import { BusyPanel } from './busy-panel';
import { ConnectionErrorText } from './connection-error';
import { useOpaque } from '../kit/glass';
import { VeltoIcon } from '../kit/icon';
import { VeltoRow } from '../kit/section';
import { VeltoSpinner } from '../kit/spinner';
import { VeltoType } from '../kit/type';
import { background } from '../../util/log';
import { withPin } from '../../phone/controller-rules';
import {
  nearbySubtitle,
  pinPromptTitle,
  reachNew,
  reachSaved,
  savedMatch,
  savedRowsShown,
  savedTitle,
} from './connect-targets';
import { useController, useRendererStream, useServices } from './context';
import { useStrings } from './strings-context';
import { useConnectQuestions, type AddressRequest } from './connect-dialogs';
import { usePageStack } from './page-stack';
import { shownName } from './shown-name';
import { later } from './later';
import { openSettingsPage } from './settings-opener';

/** The screen shown whenever the phone is not streaming. */
export function ConnectPage() {
  // Subscribes the page to the controller, so the plain field reads below are fresh after each
  // notification. It is one live object, which is why the async functions can read `error` and
  // `target` from it after an await rather than a value captured at render.
  const controller = useController();
  const { links } = useServices();
  const s = useStrings();
  const stack = usePageStack();
  const opaque = useOpaque();
  const stream = useRendererStream(controller);
  const questions = useConnectQuestions();
  const shown = useRef(true);
  // Sets the ref to true again on mount because React's strict mode runs mount, cleanup and mount
  // in development; with the initial value alone it would stay false and `scan` would stop early.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The computer a dialog of this screen last connected to: a PIN it turns down is asked for
  // again by that dialog, with what was typed kept, not by the saved computer's PIN prompt.
  const asked = useRef<SavedReceiver | undefined>(undefined);

  // A saved computer that turned its PIN down: ask for the one it shows now.
  const pinRequest = controller.pinRequest;
  useEffect(() => {
    // Compared by reference: the request has to be the very object a dialog dialled. A copy with
    // equal fields would count as another computer and bring a second prompt beside the dialog's
    // own.
    if (!pinRequest || pinRequest === asked.current) return;
    background(
      'asking for a new PIN',
      questions
        .askPin({ title: pinPromptTitle(pinRequest, controller.store.receivers), wrongPin: true })
        .then((typed) => controller.answerPinRequest(pinRequest, typed)),
    );
  }, [pinRequest, questions, controller]);

  /**
   * Connects to `target` from a dialog (by `dial`: as the phone's own act unless told);
   * true when the computer turned its PIN down.
   */
  const pinTurnedDown = async (
    target: SavedReceiver,
    dial = (t: SavedReceiver) => controller.connect(t),
  ): Promise<boolean> => {
    // Set before dialling: a refusal can render the page before `dial` completes, and the effect
    // above would then find no match and open its own prompt.
    asked.current = target;
    await dial(target);
    // The target is compared too, because another try may have replaced it during the await, and
    // then `badPin` belongs to that one. Failures other than a wrong PIN give false as well, so
    // the calling loop ends and the card shows the error.
    return controller.error === 'badPin' && controller.target === target;
  };

  /** A dialog given up after a wrong PIN leaves no prompt for it to come. */
  const dropPinRequest = (): void => {
    // Answers only a request raised by a dialog's own dial; one that came from a saved row is left
    // to the effect's prompt. With no request pending nothing happens.
    const request = controller.pinRequest;
    if (request && request === asked.current)
      background('dropping the PIN request', controller.answerPinRequest(request, undefined));
  };

  /** Asks for the PIN of `target` until it is taken or the user gives up. */
  const askPinFor = async (
    title: string,
    first: SavedReceiver,
    wrongPin: boolean,
    dial?: (t: SavedReceiver) => Promise<void>,
  ) => {
    let target = first;
    // The first prompt takes the caller's `wrongPin`, and each later one reports a wrong PIN: a
    // new nearby computer gets false, true, true, while a retry after `badPin` starts at true. The
    // number of rounds has no limit.
    for (let wrong = wrongPin; ; wrong = true) {
      const typed = await questions.askPin({ title, wrongPin: wrong });
      // A PIN that is not valid ends the loop just as giving up does, so it is never dialled.
      if (typed === undefined || !isValidPin(typed)) {
        dropPinRequest();
        return;
      }
      // Addresses, port, name and id carry over from round to round; just the PIN is replaced.
      target = withPin(target, typed);
      if (!(await pinTurnedDown(target, dial))) return;
    }
  };

  const busy = controller.phase === 'connecting';
  const nearby = controller.nearby;
  // Keeps the heading when discovery has stopped but found computers remain. Searching with an
  // empty list shows the heading and a spinner; not searching with an empty list shows neither.
  const listsNearby = controller.discovering || nearby.length > 0;
  // Worked out from the same `nearby` that is drawn below, so a computer with an id moves from one
  // list to the other within a single render.
  const saved = savedRowsShown(controller.store.receivers, nearby);

  // A computer already saved skips the PIN dialog even when `pinRequired` is set, since its saved
  // PIN is tried first. That dial leaves `asked` alone, so a refusal that arrives as `pinRequest`
  // is prompted for by the effect.
  const pickNearby = async (d: DiscoveredReceiver): Promise<void> => {
    controller.clearError();
    const match = savedMatch(d, controller.store.receivers);
    if (match) {
      await controller.connect(reachSaved(d, match), 'listed');
      return;
    }
    const dial = (t: SavedReceiver) => controller.connect(t, 'listed');
    // Where a PIN is required the blank one is never dialled: `askPinFor` puts the typed PIN in
    // before its first dial. Otherwise the blank goes out as it is and stands for no PIN.
    if (d.pinRequired) await askPinFor(shownName(d.name), reachNew(d, ''), false, dial);
    else await dial(reachNew(d, ''));
  };

  const manual = async (): Promise<void> => {
    controller.clearError();
    let request: AddressRequest = { address: '', wrongPin: false };
    for (;;) {
      const typed = await questions.askAddress(request);
      if (!typed) {
        dropPinRequest();
        return;
      }
      // Leaves the loop on success and on failures other than a wrong PIN, which the card reports.
      if (!(await pinTurnedDown(typed.target))) return;
      // Carries the address into the next round, so that only the PIN has to be typed again.
      request = { address: typed.address, wrongPin: true };
    }
  };

  /**
   * Dials the computer of the last failed try again, where that try went (a link's computer
   * only at the addresses its question showed); after a wrong PIN, with a new one.
   */
  const tryAgain = async (): Promise<void> => {
    // Read once and kept, as the controller may move on while the prompt is open. Unlike the other
    // actions this one does not clear the error first, because the choice below depends on it.
    const target = controller.target;
    if (!target) return;
    const dial = (t: SavedReceiver) => controller.tryAgain(t);
    if (controller.error === 'badPin') {
      await askPinFor(pinPromptTitle(target, controller.store.receivers), target, true, dial);
    } else {
      await dial(target);
    }
  };

  // Offered by the busy panel, which is drawn outside the inert area and so still takes taps while
  // the rest of the page is blocked.
  const cancel = (): void => background('cancelling', controller.disconnect());

  const scan = async (): Promise<void> => {
    controller.clearError();
    // Its code first: a screen that cannot come leaves the preview running.
    const { openScanPage } = await later.scan.load();
    // Completes before the scan page opens; the matching resume below serves the results that
    // return to this page.
    await controller.pausePreview();
    // The page may have been unmounted during the two awaits above, and the scan page would then
    // open over another screen.
    if (!shown.current) return;
    const result = await openScanPage(stack);
    // A scanned code is dialled at once, without resuming the preview here. For the other results
    // the preview comes back first, and `typeAddress` then goes on to the address dialog.
    if (result instanceof PairingInfo) {
      await controller.connect(SavedReceiver.fromPairing(result));
      return;
    }
    await controller.resumePreview();
    if (result === 'typeAddress') await manual();
  };

  // Without the permissions a panel asking for them takes the place of the whole card, its scan
  // and address buttons included. Saved rows have their index in the key because two entries
  // without an id may hold the same addresses, and React needs keys that differ among siblings.
  return (
    <div className="velto-screen velto-connect">
      <CameraBackdrop stream={stream} mirrored={controller.frontFacing} dim={0.25} />
      <div className="velto-safe" style={{ ['--velto-margin' as string]: '16px' }} inert={busy}>
        <div className="velto-top-row">
          <h1 className="velto-title" style={VeltoType.largeTitle()}>
            Velto
          </h1>
          <VeltoGlassButton
            icon={cameraReverseOutline}
            label={s.t('switchCamera')}
            onTap={() => background('lens switch', controller.nextLens())}
          />
          <VeltoGlassButton
            icon={settingsOutline}
            label={s.t('settings')}
            onTap={() => background('opening settings', openSettingsPage(stack))}
          />
        </div>
        <div className="velto-spacer" />
        {controller.permissionsGranted ? (
          <div className={`velto-card${opaque ? ' velto-card-opaque' : ''}`}>
            {controller.error !== undefined ? (
              <div className="velto-error">
                <ConnectionErrorText error={controller.error} target={controller.target} />
                {controller.target ? (
                  <VeltoButton
                    className="velto-try-again"
                    fill="outline"
                    size="small"
                    disabled={busy}
                    onClick={() => background('trying again', tryAgain())}
                  >
                    {s.t('tryAgain')}
                  </VeltoButton>
                ) : null}
              </div>
            ) : null}
            {/* Where nothing can be discovered, nothing is said of it: the buttons lead. */}
            {listsNearby ? (
              <h2 className="velto-card-headline" style={VeltoType.headline()}>
                {s.t('nearby')}
              </h2>
            ) : null}
            {controller.discovering && nearby.length === 0 ? (
              <div className="velto-searching" role="status">
                <VeltoSpinner className="velto-small-spinner" />
                <span style={VeltoType.subhead()}>{s.t('searching')}</span>
              </div>
            ) : null}
            <div className="velto-card-rows">
              {nearby.map((d) => (
                <VeltoRow
                  key={`nearby-${d.id}`}
                  icon={laptopOutline}
                  title={shownName(d.name)}
                  subtitle={nearbySubtitle(d)}
                  subtitleDir="ltr"
                  disabled={busy}
                  onTap={() => background('connecting', pickNearby(d))}
                />
              ))}
              {saved.map((r, i) => (
                <VeltoRow
                  key={`saved-${i}-${r.id ?? r.hosts.join(',')}`}
                  icon={timeOutline}
                  title={savedTitle(r)}
                  subtitle={r.hosts[0] ?? ''}
                  subtitleDir="ltr"
                  disabled={busy}
                  onTap={() => background('connecting', controller.connect(r, 'listed'))}
                  control={
                    <VeltoButton
                      fill="clear"
                      size="small"
                      className="velto-forget"
                      onClick={() => background('forgetting', controller.forget(r))}
                    >
                      {s.t('forget')}
                    </VeltoButton>
                  }
                />
              ))}
            </div>
            <div className="velto-connect-buttons">
              <VeltoButton
                className="velto-scan-button"
                disabled={busy}
                onClick={() => background('scanning', scan())}
              >
                <span className="velto-button-content">
                  <VeltoIcon icon={qrCodeOutline} />
                  <span>{s.t('scanQr')}</span>
                </span>
              </VeltoButton>
              <AddressButton
                className="velto-manual-button"
                disabled={busy}
                onClick={() => background('typed address', manual())}
              />
            </div>
            <p className="velto-usb-hint" style={VeltoType.footnote()}>
              {s.t('usbHint')}
            </p>
            <VeltoButton
              className="velto-download"
              fill="clear"
              size="small"
              onClick={() => background('opening the download page', links.openDesktopDownload())}
            >
              <VeltoIcon icon={desktopOutline} />
              {s.t('downloadDesktop')}
            </VeltoButton>
          </div>
        ) : (
          <VeltoGlassPanel className="velto-permission" padding={20}>
            <p style={VeltoType.body()}>{s.t('permissionsNeeded')}</p>
            {controller.permissionsBlocked ? (
              <p className="velto-permission-hint" role="status" style={VeltoType.footnote()}>
                {s.t('allowInBrowser')}
              </p>
            ) : null}
            <VeltoButton
              onClick={() => background('permission request', controller.retryPermissions())}
            >
              {s.t('openSettings')}
            </VeltoButton>
          </VeltoGlassPanel>
        )}
      </div>
      {busy ? (
        <BusyPanel name="velto-busy" busy onCancel={cancel}>
          <p className="velto-busy-text" role="status" style={VeltoType.headline()}>
            {s.t('connecting')}
          </p>
          <p className="velto-busy-name" dir="auto" style={VeltoType.subhead()}>
            {controller.target ? savedTitle(controller.target) : ''}
          </p>
        </BusyPanel>
      ) : null}
    </div>
  );
}
