import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AddressRequest, TypedAddress } from './address-dialog';
import { useLazyModule } from './lazy';
import { later } from './later';
import { LinkSheet } from './link-sheet';
import type { PinRequest } from './pin-dialog';
import { useQuestion } from './question';

export type { AddressRequest, PinRequest, TypedAddress };

/** The questions the connect screen asks: a PIN for a computer, a typed address. */
export interface ConnectQuestions {
  /** Completes with six digits for the computer named, or undefined when cancelled. */
  askPin(request: PinRequest): Promise<string | undefined>;
  /** Completes with the computer typed in, or undefined when cancelled. */
  askAddress(request: AddressRequest): Promise<TypedAddress | undefined>;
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
  const pin = useQuestion<PinRequest, string>();
  const address = useQuestion<AddressRequest, TypedAddress>();
  const { ask: askPin } = pin;
  const { ask: askAddress } = address;
  const questions = useMemo(() => ({ askPin, askAddress }), [askPin, askAddress]);
  // The dialogs' code comes after the first screen; a question asked sooner opens its dialog
  // as soon as that code is there.
  const pinDialog = useLazyModule(later.pinDialog, pin.request !== null);
  const addressDialog = useLazyModule(later.addressDialog, address.request !== null);
  return (
    <ConnectQuestionsContext.Provider value={questions}>
      {children}
      {pinDialog ? (
        <pinDialog.PinDialog
          request={pin.request}
          onPresented={pin.presented}
          onGone={pin.gone}
          onClose={pin.answer}
        />
      ) : null}
      {addressDialog ? (
        <addressDialog.AddressDialog
          request={address.request}
          onPresented={address.presented}
          onGone={address.gone}
          onClose={address.answer}
        />
      ) : null}
      <LinkSheet />
    </ConnectQuestionsContext.Provider>
  );
}
