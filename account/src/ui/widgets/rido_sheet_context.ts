// The React context through which a sheet's panel, body and actions reach their sheet.
import { createContext, useContext } from 'react';
import type { RidoSheetContext } from './rido_types';

const outsideAnySheet: RidoSheetContext = { close: () => {} };

export const RidoSheetScope = createContext<RidoSheetContext>(outsideAnySheet);

/** The sheet the calling component is shown in (closing does nothing outside a sheet). */
export function useRidoSheet<T = unknown>(): RidoSheetContext<T> {
  return useContext(RidoSheetScope) as RidoSheetContext<T>;
}
