import type { ReactNode } from 'react';
import type { ConnectionError } from '../../phone/controller-rules';
import type { SavedReceiver } from '../../phone/store';
import { defaultPort } from '../../protocol/pairing';
import type { VeltoStrings } from '../strings';
import { placed } from './placed';
import { shownName } from './shown-name';
import { useStrings } from './strings-context';

/**
 * The port a receiver shows its page on (the pairing code, the picture) by default, one above
 * its link's: an address copied from the browser's address bar lands there.
 */
const receiverPagePort = defaultPort + 1;

/**
 * A refusal by its text; a try nothing answered by the computer's name and the address it
 * was dialled at. Both come from outside: each is isolated, so neither can reorder the
 * translated text around it, and the address reads left to right in any language.
 */
function errorLine(
  s: VeltoStrings,
  error: ConnectionError,
  target: SavedReceiver | undefined,
): ReactNode {
  if (typeof error === 'string') return s.t(error);
  const address = <bdi dir="ltr">{`${shownName(error.host)}:${error.port}`}</bdi>;
  const name = target?.name;
  if (name === undefined) return placed(s.t('noAnswerAt'), { address });
  return placed(s.t('noAnswer'), { name: <bdi>{shownName(name)}</bdi>, address });
}

/** The error line at the top of the connect card, with a hint for an easy mistake. */
export function ConnectionErrorText({
  error,
  target,
}: {
  error: ConnectionError;
  target: SavedReceiver | undefined;
}) {
  const s = useStrings();
  const onPagePort = typeof error !== 'string' && error.port === receiverPagePort;
  return (
    <>
      <p className="velto-error-line" role="alert">
        {errorLine(s, error, target)}
      </p>
      {onPagePort ? <p className="velto-error-hint">{s.t('pagePort')}</p> : null}
    </>
  );
}
