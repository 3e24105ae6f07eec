import type { ReactNode } from "react";

/** What `BrowserTab.tsx` and `BrowserTab.web.tsx` export in common; each twin checks its exports against it. */
export interface BrowserTabModule {
  BrowserTab: () => ReactNode;
}
