import { IonIcon, IonModal } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useId } from 'react';
import { VeltoType } from '../kit/type';
import { useBackEntry } from './back-history';
import type { Choice } from './settings-options';

export interface SheetRequest {
  readonly title: string;
  readonly choices: readonly Choice<unknown>[];
  /** Position of the marked option; -1 marks none. */
  readonly marked: number;
}

/**
 * A sheet that slides up with one entry per option and a check mark at the current one. A tap
 * on an entry closes it with that entry's position; any other way of closing gives nothing.
 */
export function ChoiceSheet({
  request,
  onClose,
}: {
  request: SheetRequest | null;
  onClose: (index: number | undefined) => void;
}) {
  const titleId = useId();
  useBackEntry(request !== null);
  return (
    <IonModal
      isOpen={request !== null}
      className="velto-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => onClose(undefined)}
      aria-labelledby={titleId}
    >
      {request ? (
        <div className="velto-sheet-body">
          <h2 id={titleId} className="velto-sheet-title" style={VeltoType.headline()}>
            {request.title}
          </h2>
          <div className="velto-sheet-list" role="radiogroup" aria-labelledby={titleId}>
            {request.choices.map((choice, i) => (
              <button
                type="button"
                key={i}
                role="radio"
                aria-checked={i === request.marked}
                className="velto-sheet-entry"
                onClick={() => onClose(i)}
              >
                <span style={VeltoType.body()}>{choice.text}</span>
                {i === request.marked ? (
                  <IonIcon className="velto-check" icon={checkmark} aria-hidden="true" />
                ) : null}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}
