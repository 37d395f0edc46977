import { createContext, type ReactNode, useContext } from "react";
import type { LocaleProvider } from "../providers/locale-provider";
import type { HolderGraph } from "./holder-graph";
import { useListenable } from "./use-listenable";

const HoldersContext = createContext<HolderGraph | null>(null);

export function HoldersProvider({
  holders,
  children,
}: {
  holders: HolderGraph;
  children: ReactNode;
}) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The app's holder graph; holders are created when first read from it. */
export function useHolders(): HolderGraph {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error("useHolders must be used inside <HoldersProvider>");
  return holders;
}

/** The language holder, re-rendering the caller when the language changes. */
export function useLocale(): LocaleProvider {
  return useListenable(useHolders().locale);
}
