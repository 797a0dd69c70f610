import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useSignal } from "../signals/use-signal";
import { type AppLocalizations, lookupAppLocalizations, S } from "./app-localizations";
import { LocaleService } from "./locale-service";

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The localisation scope of the root view: texts of the current locale, also published as `S.current`. */
export function LocalizationsScope({ children }: { children: ReactNode }) {
  const locale = useSignal(LocaleService.get.signal);
  const texts = useMemo(() => lookupAppLocalizations(locale), [locale]);
  S.current = texts;
  return <LocalizationsContext.Provider value={texts}>{children}</LocalizationsContext.Provider>;
}

/** `AppLocalizations.of`: the texts of the nearest scope, or null. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** `LocaleContextExt.s`: the texts of the nearest scope, which must exist. */
export function useS(): AppLocalizations {
  const s = useContext(LocalizationsContext);
  if (!s) throw new Error("No AppLocalizations found in the view's scope");
  return s;
}
