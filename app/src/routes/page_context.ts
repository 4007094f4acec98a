import { createContext, useContext } from "react";

/** What a page of the stack knows about its place there. */
export interface PageInfo {
  /** A page below it stays when it closes: its top bar shows a back control. */
  readonly canPop: boolean;
  /** It is the page a person sees and uses. */
  readonly isTop: boolean;
}

export const PageContext = createContext<PageInfo>({ canPop: false, isTop: true });

/** The place of the page the caller is drawn in. */
export function usePageInfo(): PageInfo {
  return useContext(PageContext);
}
