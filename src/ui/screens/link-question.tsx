import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { laptopOutline, linkOutline, wifiOutline } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import { helloTransport } from '../../phone/controller-rules';
import type { LinkRequest } from '../../phone/sender-controller';
import { background } from '../../util/log';
import { VeltoType } from '../kit/type';
import { savedTitle } from './connect-targets';
import { useController } from './context';
import { shownName } from './shown-name';
import { useStrings } from './strings-context';

/** How many of a link's addresses the question lists before "+N more". */
const listedHosts = 3;

/**
 * `template` with its "{name}" drawn as `name`, isolated, so a name from outside can neither
 * reorder nor take over the translated text around it.
 */
function withName(template: string, name: string): ReactNode {
  const at = template.indexOf('{name}');
  if (at < 0) return template;
  return (
    <>
      {template.slice(0, at)}
      <bdi>{name}</bdi>
      {template.slice(at + '{name}'.length)}
    </>
  );
}

/** What the question says of a link's computer: its title, its addresses, its transport. */
export function linkQuestion(request: LinkRequest): {
  name: string;
  moved: boolean;
  hosts: string[];
  more: number;
  usb: boolean;
} {
  const { target, saved } = request;
  const unique = [...new Set(target.hosts)];
  // A link that puts a saved computer elsewhere is asked under the name the user knows; one
  // that only brings another PIN is no new address.
  const moved =
    saved !== undefined &&
    (saved.port !== target.port || unique.some((h) => !saved.hosts.includes(h)));
  return {
    name: saved ? savedTitle(saved) : savedTitle(target),
    moved,
    hosts: unique.slice(0, listedHosts).map((h) => `${shownName(h)}:${target.port}`),
    more: Math.max(0, unique.length - listedHosts),
    usb: helloTransport(target.hosts) === 'usb',
  };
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
  const answer = (agreed: boolean): void => {
    background('answering a link', controller.answerLinkRequest(request, agreed));
  };
  const q = linkQuestion(request);
  return (
    <IonModal
      isOpen={open}
      className="velto-sheet velto-link-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => {
        // Closed while the question was open (back, a swipe down): that is a "Cancel". An
        // answer to a question already answered does nothing.
        answer(false);
        onGone(request);
      }}
      aria-labelledby={titleId}
    >
      <div className="velto-sheet-body velto-link-body">
        <h2 id={titleId} className="velto-sheet-title" style={VeltoType.headline()}>
          {withName(s.t(q.moved ? 'linkNewAddress' : 'linkAsk'), q.name)}
        </h2>
        <p className="velto-link-explain" style={VeltoType.footnote()}>
          {s.t('linkExplain')}
        </p>
        <ul className="velto-link-hosts" style={VeltoType.body()}>
          {q.hosts.map((h, i) => (
            <li key={i}>
              <IonIcon icon={laptopOutline} aria-hidden="true" />
              <bdi dir="ltr">{h}</bdi>
            </li>
          ))}
          {q.more > 0 ? (
            <li className="velto-link-more">{s.t('moreAddresses', { count: q.more })}</li>
          ) : null}
        </ul>
        <p className="velto-link-transport" style={VeltoType.subhead()}>
          <IonIcon icon={q.usb ? linkOutline : wifiOutline} aria-hidden="true" />
          <span>{s.t(q.usb ? 'usb' : 'wifi')}</span>
        </p>
        <div className="velto-link-actions">
          <IonButton fill="clear" className="velto-link-cancel" onClick={() => answer(false)}>
            {s.t('cancel')}
          </IonButton>
          <IonButton className="velto-link-connect" onClick={() => answer(true)}>
            {s.t('connect')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
