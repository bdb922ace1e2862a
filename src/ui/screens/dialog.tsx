import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useBackEntry } from './back-history';
import { useStrings } from './strings-context';

/**
 * A pending question to the user: `ask` opens it and completes with the answer, or with
 * undefined when it was dismissed. One question at a time; asking again answers the earlier
 * one with undefined. A dialog that reports `presented` and `gone` makes a question asked
 * while its previous one is still leaving the screen wait until it has left: the toolkit
 * would end the new one with the old one's dismissal otherwise.
 */
export function useQuestion<A, T>(): {
  request: A | null;
  ask(args: A): Promise<T | undefined>;
  answer(value: T | undefined): void;
  presented(): void;
  gone(): void;
} {
  const [request, setRequest] = useState<A | null>(null);
  const pending = useRef<((value: T | undefined) => void) | null>(null);
  const leaving = useRef<{ left: Promise<void>; leave: () => void } | null>(null);
  const answer = useCallback((value: T | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);
  const ask = useCallback(async (args: A) => {
    if (pending.current) {
      pending.current(undefined);
      pending.current = null;
    } else {
      while (leaving.current) await leaving.current.left;
    }
    return new Promise<T | undefined>((resolve) => {
      pending.current = resolve;
      setRequest(() => args);
    });
  }, []);
  const presented = useCallback(() => {
    let leave = (): void => {};
    const left = new Promise<void>((resolve) => (leave = resolve));
    leaving.current = { left, leave };
  }, []);
  const gone = useCallback(() => {
    const on = leaving.current;
    leaving.current = null;
    on?.leave();
  }, []);
  return { request, ask, answer, presented, gone };
}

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
