import { createContext, useContext } from 'react';
import { VeltoStrings } from '../strings';

/** What `VeltoStrings::of` reads: the texts of the language the shell has put in effect. */
export const StringsContext = createContext<VeltoStrings>(VeltoStrings.forLocale(undefined));

export function useStrings(): VeltoStrings {
  return useContext(StringsContext);
}
