import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { SavedReceiver } from '../../phone/store';
import { AddressDialog } from './address-dialog';
import { useQuestion } from './dialog';
import { PinDialog } from './pin-dialog';

/** The questions the connect screen asks: a PIN for a computer, a typed address. */
export interface ConnectQuestions {
  /** Completes with six digits for the computer named, or undefined when cancelled. */
  askPin(name: string): Promise<string | undefined>;
  /** Completes with the computer typed in, or undefined when cancelled. */
  askAddress(): Promise<SavedReceiver | undefined>;
}

const ConnectQuestionsContext = createContext<ConnectQuestions | null>(null);

export function useConnectQuestions(): ConnectQuestions {
  const questions = useContext(ConnectQuestionsContext);
  if (!questions) throw new Error('a screen was rendered outside VeltoPhoneApp');
  return questions;
}

/**
 * Holds the connect screen's dialogs above the home screens, so that one stays open while
 * the home below switches (a pairing link that starts a stream while the address dialog is
 * open, say).
 */
export function ConnectDialogs({ children }: { children: ReactNode }) {
  const pin = useQuestion<string, string>();
  const address = useQuestion<true, SavedReceiver>();
  const { ask: askPin } = pin;
  const { ask: askAddressWith } = address;
  const questions = useMemo(
    () => ({ askPin, askAddress: () => askAddressWith(true) }),
    [askPin, askAddressWith],
  );
  return (
    <ConnectQuestionsContext.Provider value={questions}>
      {children}
      <PinDialog title={pin.request} onClose={pin.answer} />
      <AddressDialog open={address.request !== null} onClose={address.answer} />
    </ConnectQuestionsContext.Provider>
  );
}
