import { useRef, useState } from 'react';
import { isValidPin, parseManualAddress } from '../../protocol/pairing';
import type { SavedReceiver } from '../../phone/store';
import { reachTyped } from './connect-targets';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/**
 * Asks for an address and an optional PIN; closes with the computer they name, or with
 * nothing. An address that does not parse or a PIN that is not six digits keeps the dialog
 * open with that field marked, so what was typed can be put right.
 */
export function AddressDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (target: SavedReceiver | undefined) => void;
}) {
  const s = useStrings();
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState('');
  const [tried, setTried] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const badAddress = tried && parseManualAddress(address) === null;
  const badPin = tried && pin !== '' && !isValidPin(pin);
  const close = (target: SavedReceiver | undefined): void => {
    setAddress('');
    setPin('');
    setTried(false);
    onClose(target);
  };
  const submit = (): void => {
    const target = reachTyped(address, pin);
    if (target) close(target);
    else setTried(true);
  };
  return (
    <VeltoDialog
      open={open}
      title={s.t('enterIp')}
      onDismiss={() => close(undefined)}
      onShown={() => field.current?.focus()}
      confirm={{ label: s.t('connect'), onClick: submit }}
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
        invalid={badAddress}
      />
      <TextField
        className="velto-address-pin-field"
        label={s.t('pin')}
        helper={s.t('pinOptional')}
        value={pin}
        onChange={setPin}
        onSubmit={submit}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={6}
        invalid={badPin}
      />
    </VeltoDialog>
  );
}
