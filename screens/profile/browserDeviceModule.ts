import type { ReactNode } from "react";

/** What `BrowserDevice.tsx` and `BrowserDevice.web.tsx` export in common; each twin checks its exports against it. */
export interface BrowserDeviceModule {
  BrowserDevice: () => ReactNode;
}
