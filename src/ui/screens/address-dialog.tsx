import { useRef, useState } from 'react';
import { isValidPin, parseManualAddress } from '../../protocol/pairing';
import type { SavedReceiver } from '../../phone/store';
import { reachTyped } from './connect-targets';
import { useStrings } from './strings-context';
import { VeltoDialog } from './dialog';
import { TextField } from './text-field';

/** What the address dialog opens with: empty, or the address the computer turned a PIN down for. */
export interface AddressRequest {
  readonly address: string;
  /** The computer at `address` turned the last PIN down: the dialog says so, the PIN field marked. */
  readonly wrongPin: boolean;
}

/** The computer typed in, and the address text it was typed as (to open the dialog with again). */
export interface TypedAddress {
  readonly target: SavedReceiver;
  readonly address: string;
}

/**
 * Asks for an address and an optional PIN; closes with the computer they name, or with
 * nothing. An address that does not parse or a PIN that is not six digits keeps the dialog
 * open with that field marked, so what was typed can be put right.
 */
export function AddressDialog({
  request,
  onPresented,
  onGone,
  onClose,
}: {
  /** Null while the dialog is closed. */
  request: AddressRequest | null;
  /** The dialog is on screen, and has left it: see `useQuestion`. */
  onPresented?: () => void;
  onGone?: () => void;
  onClose: (typed: TypedAddress | undefined) => void;
}) {
  const s = useStrings();
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState('');
  const [tried, setTried] = useState(false);
  // Each opening starts from what it was asked with; the PIN field always starts empty.
  const [openedFor, setOpenedFor] = useState<AddressRequest | null>(null);
  if (request !== openedFor) {
    setOpenedFor(request);
    if (request) {
      setAddress(request.address);
      setPin('');
      setTried(false);
    }
  }
  const field = useRef<HTMLInputElement>(null);
  const wrongPin = request?.wrongPin ?? false;
  // A pairing link parses as an address too.
  const badAddress = tried && parseManualAddress(address) === null;
  const badPin = (wrongPin && pin === '') || (tried && pin !== '' && !isValidPin(pin));
  const close = (typed: TypedAddress | undefined): void => {
    setAddress('');
    setPin('');
    setTried(false);
    onClose(typed);
  };
  const submit = (): void => {
    const target = reachTyped(address, pin);
    if (target) close({ target, address });
    else setTried(true);
  };
  return (
    <VeltoDialog
      open={request !== null}
      title={s.t('enterIp')}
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
