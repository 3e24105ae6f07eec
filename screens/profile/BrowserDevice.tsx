import type { BrowserDeviceModule } from "./browserDeviceModule";

/** A phone is its own device, with no address to return to: see the browser's twin. */
export function BrowserDevice() {
  return null;
}

void ({ BrowserDevice } satisfies BrowserDeviceModule);
