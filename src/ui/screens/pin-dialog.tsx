import { useRef, useState } from 'react';
import { isValidPin } from '../../protocol/pairing';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/**
 * Asks for the PIN a computer shows; closes with six digits, or with nothing. Anything else
 * keeps the dialog open with the field marked.
 */
export function PinDialog({
  title,
  onClose,
}: {
  /** The computer's name; null while the dialog is closed. */
  title: string | null;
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
  return (
    <VeltoDialog
      open={title !== null}
      title={title ?? ''}
      onDismiss={() => close(undefined)}
      onShown={() => field.current?.focus()}
      confirm={{ label: s.t('connect'), onClick: submit }}
    >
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
        invalid={tried && !isValidPin(text)}
      />
    </VeltoDialog>
  );
}
