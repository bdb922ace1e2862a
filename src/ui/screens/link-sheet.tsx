import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from 'react';
import type { LinkRequest } from '../../phone/sender-controller';
import { background, errorText, log } from '../../util/log';
import { useBackEntry } from './back-history';
import { useController } from './context';
import { later } from './later';

interface SheetProps {
  request: LinkRequest;
  /** The question is still open; false closes the sheet. */
  open: boolean;
  /** The sheet has finished closing. */
  onGone: (request: LinkRequest) => void;
}

/** Where the sheet's code could not be loaded, the question cannot be asked: it counts as "Cancel". */
function Unanswerable({ request, onGone }: SheetProps) {
  const controller = useController();
  useEffect(() => {
    background('dropping a link', controller.answerLinkRequest(request, false));
    onGone(request);
  }, [controller, request, onGone]);
  return null;
}

// Most runs never see a link from outside: the sheet's code stays out of the start-up script.
// It is the toolkit's sheet, so the toolkit comes first: set up, with its layer (where the
// sheet is presented, under the app's colours) on the page.
const LinkQuestionSheet = lazy<ComponentType<SheetProps>>(() =>
  Promise.all([
    later.toolkit.load().then(() => customElements.whenDefined('ion-app')),
    import('./link-question'),
  ])
    .then(([, m]) => m)
    .then(
      (m) => ({ default: m.LinkQuestionSheet }),
      (error: unknown) => {
        log(`the link question could not be loaded: ${errorText(error)}`);
        return { default: Unanswerable };
      },
    ),
);

/** A key per question, so that each is shown by a sheet of its own. */
const sheetKeys = new WeakMap<LinkRequest, number>();
let lastSheetKey = 0;

function sheetKey(request: LinkRequest): number {
  let key = sheetKeys.get(request);
  if (key === undefined) {
    key = ++lastSheetKey;
    sheetKeys.set(request, key);
  }
  return key;
}

/**
 * The question a link from outside asks before the phone dials anything: the computer it
 * names, where, over what, and "Connect" or "Cancel". Shown over whichever home screen is up
 * (a reconnection's stream screen too); closing it in any other way is a "Cancel".
 */
export function LinkSheet() {
  const controller = useController();
  const request = controller.linkRequest;
  useBackEntry(request !== undefined);
  // Each question gets a sheet of its own, which stays until it has finished closing: a
  // sheet closed and opened again can be handed the end of its earlier closing (which would
  // cancel the new question), and one taken away before then leaves the page beneath it
  // unusable.
  const [sheets, setSheets] = useState<readonly LinkRequest[]>([]);
  if (request && !sheets.includes(request)) setSheets([...sheets, request]);
  const gone = useCallback(
    (done: LinkRequest) => setSheets((list) => list.filter((r) => r !== done)),
    [],
  );
  if (sheets.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {sheets.map((r) => (
        <LinkQuestionSheet key={sheetKey(r)} request={r} open={r === request} onGone={gone} />
      ))}
    </Suspense>
  );
}
