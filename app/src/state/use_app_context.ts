import { createContext, useContext } from 'react';
import type { AppContext } from '../app_context';

const AppContextBinding = createContext<AppContext | null>(null);

/** Gives the views beneath it the app's parts. */
export const AppContextProvider = AppContextBinding.Provider;

/** The app's parts, for a view to hand to its state. */
export function useAppContext(): AppContext {
  const context = useContext(AppContextBinding);
  if (context === null) throw new Error('no AppContextProvider above this view');
  return context;
}
