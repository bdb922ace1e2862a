import { VeltoButton } from '../kit/button';
import { keypadOutline } from '../kit/first-icons';
import { VeltoIcon } from '../kit/icon';
import { useStrings } from './strings-context';

/** "Enter IP address", outlined with the keypad icon: the way to the address dialog. */
export function AddressButton({
  className,
  disabled = false,
  onClick,
}: {
  className: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  const s = useStrings();
  return (
    <VeltoButton className={className} fill="outline" disabled={disabled} onClick={onClick}>
      <span className="velto-button-content">
        <VeltoIcon icon={keypadOutline} />
        <span>{s.t('enterIp')}</span>
      </span>
    </VeltoButton>
  );
}
