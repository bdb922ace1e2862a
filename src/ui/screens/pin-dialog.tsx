import { useRef, useState } from 'react';
import { isValidPin } from '../../protocol/pairing';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/** What the PIN dialog asks: for the computer named, after a wrong PIN or not. */
export interface PinRequest {
  readonly title: string;
  /** The computer turned the last PIN down: the dialog says so, with the field marked. */
  readonly wrongPin: boolean;
}

/**
 * Asks for the PIN a computer shows; closes with six digits, or with nothing. Anything else
 * keeps the dialog open with the field marked.
 */
export function PinDialog({
  request,
  onPresented,
  onGone,
  onClose,
}: {
  /** Null while the dialog is closed. */
  request: PinRequest | null;
  /** The dialog is on screen, and has left it: see `useQuestion`. */
  onPresented?: () => void;
  onGone?: () => void;
  onClose: (pin: string | undefined) => void;
}) {
  const s = useStrings();
  const [text, setText] = useState('');
  const [tried, setTried] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const close = (pin: string | undefined): void => {
    setText('');
    setTried(false);
    onClose(pin);
  };
  const submit = (): void => {
    if (isValidPin(text)) close(text);
    else setTried(true);
  };
  const wrongPin = request?.wrongPin ?? false;
  return (
    <VeltoDialog
      open={request !== null}
      title={request?.title ?? ''}
      onDismiss={() => close(undefined)}
      onShown={() => {
        onPresented?.();
        field.current?.focus();
      }}
      onGone={onGone}
      confirm={{ label: s.t('connect'), onClick: submit }}
    >
      {wrongPin ? (
        <p className="velto-dialog-error" role="alert">
          {s.t('badPin')}
        </p>
      ) : null}
      <TextField
        ref={field}
        className="velto-pin-field"
        value={text}
        onChange={setText}
        onSubmit={submit}
        label={s.t('pinPrompt')}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={6}
        invalid={(wrongPin && text === '') || (tried && !isValidPin(text))}
      />
    </VeltoDialog>
  );
}
