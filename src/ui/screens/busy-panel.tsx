import type { ReactNode } from 'react';
import { VeltoButton } from '../kit/button';
import { VeltoGlassPanel } from '../kit/glass-panel';
import { VeltoSpinner } from '../kit/spinner';
import { useStrings } from './strings-context';

/**
 * The glass panel over a screen while the phone waits on the link: a spinner, what it waits
 * for (`children`), and a cancel. `name` is the class of the layer; its panel takes
 * `name`-panel.
 */
export function BusyPanel({
  name,
  busy = false,
  onCancel,
  children,
}: {
  name: string;
  /** Marks the layer as the screen's busy state for assistive technology. */
  busy?: boolean;
  onCancel: () => void;
  children: ReactNode;
}) {
  const s = useStrings();
  return (
    <div className={name} aria-busy={busy ? 'true' : undefined}>
      <VeltoGlassPanel className={`${name}-panel`} padding={24}>
        <VeltoSpinner />
        {children}
        <VeltoButton fill="clear" onClick={onCancel}>
          {s.t('cancel')}
        </VeltoButton>
      </VeltoGlassPanel>
    </div>
  );
}
