import { IonButton, IonModal } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useBackEntry } from './back-history';
import { useStrings } from './strings-context';

export { useQuestion } from './question';

export interface VeltoDialogProps {
  open: boolean;
  title: string;
  /** Runs however the dialog is dismissed without its confirming action, its cancel button too. */
  onDismiss: () => void;
  /** Runs once the dialog is on screen, to focus its first field. */
  onShown?: () => void;
  /** Runs once the dialog has left the screen, after `onDismiss`. */
  onGone?: () => void;
  children: ReactNode;
  /** The confirming action at the foot, after the cancel button; `solid` fills it. */
  confirm: { label: string; onClick: () => void; solid?: boolean };
}

/** A centred modal dialog: a title, its fields, and cancel and confirm at its foot. */
export function VeltoDialog({
  open,
  title,
  onDismiss,
  onShown,
  onGone,
  children,
  confirm,
}: VeltoDialogProps) {
  const s = useStrings();
  useBackEntry(open);
  // The dialog's element joins the page the first time it opens: a closed modal still costs
  // its start-up, and the first screen carries two of them.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <IonModal
      isOpen={open}
      className="velto-dialog"
      onDidDismiss={() => {
        onDismiss();
        onGone?.();
      }}
      onDidPresent={onShown}
      aria-label={title}
    >
      <div className="velto-dialog-body">
        <h2 className="velto-dialog-title">
          <bdi>{title}</bdi>
        </h2>
        {children}
        <div className="velto-dialog-actions">
          <IonButton fill="clear" onClick={onDismiss}>
            {s.t('cancel')}
          </IonButton>
          <IonButton
            fill={confirm.solid ? 'solid' : 'clear'}
            strong={!confirm.solid}
            onClick={confirm.onClick}
          >
            {confirm.label}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
