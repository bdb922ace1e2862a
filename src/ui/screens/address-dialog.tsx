import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

export interface TypedAddress {
  readonly address: string;
  readonly pin: string;
}

/** Asks for an address and an optional PIN; closes with both texts, or with nothing. */
export function AddressDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (typed: TypedAddress | undefined) => void;
}) {
  const s = useStrings();
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const close = (typed: TypedAddress | undefined): void => {
    setAddress('');
    setPin('');
    onClose(typed);
  };
  return (
    <VeltoDialog
      open={open}
      title={s.t('enterIp')}
      onDismiss={() => close(undefined)}
      onShown={() => field.current?.focus()}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {s.t('cancel')}
          </IonButton>
          <IonButton fill="clear" strong onClick={() => close({ address, pin })}>
            {s.t('connect')}
          </IonButton>
        </>
      }
    >
      <TextField
        ref={field}
        className="velto-address-field"
        label={s.t('address')}
        hint="192.168.1.20"
        value={address}
        onChange={setAddress}
        inputMode="decimal"
        enterKeyHint="next"
      />
      <TextField
        className="velto-address-pin-field"
        label={s.t('pin')}
        helper={s.t('pinOptional')}
        value={pin}
        onChange={setPin}
        onSubmit={() => close({ address, pin })}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={6}
      />
    </VeltoDialog>
  );
}
