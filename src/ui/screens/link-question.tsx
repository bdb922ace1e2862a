import { IonIcon, IonModal } from '@ionic/react';
import { laptopOutline, linkOutline, wifiOutline } from 'ionicons/icons';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { helloTransport } from '../../phone/controller-rules';
import type { LinkRequest } from '../../phone/sender-controller';
import { realClock, type Clock } from '../../util/clock';
import { background } from '../../util/log';
import { VeltoButton } from '../kit/button';
import { VeltoType } from '../kit/type';
import { savedTitle } from './connect-targets';
import { useController } from './context';
import { placed } from './placed';
import { useStrings } from './strings-context';

/**
 * How long a question's buttons take no tap once it is on screen: a link can be made to
 * arrive just as the user taps something else, and the platform's own permission prompts
 * hold their buttons as long against that.
 */
export const tapGuardMs = 500;

/**
 * What the question says of a link's computer: every address the phone would dial, in the
 * order it dials them (the host names a link may carry are plain ASCII and drawn whole), its
 * name, whether the link moves a saved computer, and its transport.
 */
export function linkQuestion(request: LinkRequest): {
  name: string;
  moved: boolean;
  hosts: string[];
  usb: boolean;
} {
  const { target, saved } = request;
  // A link that puts a saved computer elsewhere is asked under the name the user knows; one
  // that only brings another PIN is no new address.
  const moved =
    saved !== undefined &&
    (saved.port !== target.port || target.hosts.some((h) => !saved.hosts.includes(h)));
  return {
    name: saved ? savedTitle(saved) : savedTitle(target),
    moved,
    hosts: target.hosts.map((h) => `${h}:${target.port}`),
    usb: helloTransport(target) === 'usb',
  };
}

/**
 * A text part of the title, an element of its own so that the title's layout cuts the name
 * alone; the name is isolated, so a name from outside can neither reorder nor take over the
 * translated text around it.
 */
function titlePart(part: string): ReactNode {
  return <span>{part}</span>;
}

/** False until `ms` have passed since `from` turned true; false again while it is false. */
function useArmedAfter(from: boolean, ms: number, clock: Clock): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!from) return;
    const timer = clock.after(ms, () => setArmed(true));
    return () => {
      timer.cancel();
      setArmed(false);
    };
  }, [from, ms, clock]);
  return armed;
}

/** The sheet of one question; it is loaded only once a link asks. */
export function LinkQuestionSheet({
  request,
  open,
  onGone,
}: {
  request: LinkRequest;
  open: boolean;
  onGone: (request: LinkRequest) => void;
}) {
  const controller = useController();
  const s = useStrings();
  const titleId = useId();
  const [presented, setPresented] = useState(false);
  // The buttons are drawn disabled while the guard holds, so a tap then does nothing.
  const armed = useArmedAfter(presented && open, tapGuardMs, realClock);
  const answer = (agreed: boolean): void => {
    background('answering a link', controller.answerLinkRequest(request, agreed));
  };
  const q = linkQuestion(request);
  const [first, ...further] = q.hosts;
  return (
    <IonModal
      isOpen={open}
      className="velto-sheet velto-link-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        onGone(request);
        // Closed while the question was open (back, a swipe down): that is a "Cancel". An
        // answer to a question already answered does nothing. It comes after the toolkit
        // has finished closing: the change it makes must not redraw the sheet meanwhile.
        realClock.after(0, () => answer(false));
      }}
      aria-labelledby={titleId}
    >
      <div className="velto-sheet-body velto-link-body">
        {/* The address is the fact and comes first, largest; the name is the link's claim. */}
        <ul className="velto-link-hosts" aria-label={s.t('address')}>
          <li className="velto-link-first">
            <IonIcon icon={laptopOutline} aria-hidden="true" />
            <bdi dir="ltr">{first}</bdi>
          </li>
          {further.map((h, i) => (
            <li key={i} style={VeltoType.body()}>
              <IonIcon icon={laptopOutline} aria-hidden="true" />
              <bdi dir="ltr">{h}</bdi>
            </li>
          ))}
        </ul>
        {further.length > 0 ? (
          <p className="velto-link-count" style={VeltoType.footnote()}>
            {s.t('linkAddressCount', { count: q.hosts.length })}
          </p>
        ) : null}
        <h2 id={titleId} className="velto-sheet-title velto-link-name" style={VeltoType.subhead()}>
          {placed(
            s.t(q.moved ? 'linkNewAddress' : 'linkAsk'),
            { name: <bdi>{q.name}</bdi> },
            titlePart,
          )}
        </h2>
        <p className="velto-link-explain" style={VeltoType.footnote()}>
          {s.t('linkExplain')}
        </p>
        <p className="velto-link-transport" style={VeltoType.subhead()}>
          <IonIcon icon={q.usb ? linkOutline : wifiOutline} aria-hidden="true" />
          <span>{s.t(q.usb ? 'usb' : 'wifi')}</span>
        </p>
        <div className="velto-link-actions">
          <VeltoButton
            fill="clear"
            className="velto-link-cancel"
            disabled={!armed}
            onClick={() => answer(false)}
          >
            {s.t('cancel')}
          </VeltoButton>
          <VeltoButton
            className="velto-link-connect"
            strong
            disabled={!armed}
            onClick={() => answer(true)}
          >
            {s.t('connect')}
          </VeltoButton>
        </div>
      </div>
    </IonModal>
  );
}
