import type { BrowserTabModule } from "./browserTabModule";

/** A phone has no browser tab to name: see the browser's twin. */
export function BrowserTab() {
  return null;
}

void ({ BrowserTab } satisfies BrowserTabModule);
