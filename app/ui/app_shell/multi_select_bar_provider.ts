// The library hands its multi-select bar to the shell through this provider; null while the
// library is not selecting.
import { atom } from 'jotai';
import type { ReactNode } from 'react';

export const libraryMultiSelectBarProvider = atom<ReactNode | null>(null);
