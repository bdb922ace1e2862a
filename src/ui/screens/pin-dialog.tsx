import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/** Asks for the PIN a computer shows; closes with the text typed, or with nothing. */
export function PinDialog({
  title,
  onClose,
}: {
  /** The computer's name; null while the dialog is closed. */
  title: string | null;
  onClose: (text: string | undefined) => void;
}) {
  const s = useStrings();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const open = title !== null;
  return (
    <VeltoDialog
      open={open}
      title={title ?? ''}
      onDismiss={() => {
        setText('');
        onClose(undefined);
      }}
      onShown={() => field.current?.focus()}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onClose(undefined)}>
            {s.t('cancel')}
          </IonButton>
          <IonButton fill="clear" strong onClick={() => onClose(text)}>
            {s.t('connect')}
          </IonButton>
        </>
      }
    >
      <TextField
        ref={field}
        className="velto-pin-field"
        value={text}
        onChange={setText}
        onSubmit={() => onClose(text)}
        label={s.t('pinPrompt')}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={6}
      />
    </VeltoDialog>
  );
}
