import { DEVICE_PARAMETER } from "./deviceKey.web";

/** The parts of the page the address keeping uses; tests pass their own. */
export interface AddressWindow {
  location: Pick<Location, "href">;
  history: Pick<History, "state" | "pushState" | "replaceState">;
  addEventListener(type: "popstate", listener: () => void, options: { capture: true }): void;
}

function withDevice(url: string | URL, base: string, key: string | null): string {
  const address = new URL(url, base);
  if (key === null) address.searchParams.delete(DEVICE_PARAMETER);
  else address.searchParams.set(DEVICE_PARAMETER, key);
  return address.href;
}

/**
 * Keeps `?device={key}` in the tab's address on every route, so that a bookmark, a copied
 * address or a reload opens this device again. The router never sees the parameter: it is
 * added to each address the router writes, and taken out while the router reads a history
 * entry the browser went back or forth to, since the router matches those by their paths.
 */
export function keepDeviceInAddress(key: string, page: AddressWindow = window): void {
  const { history, location } = page;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (state: unknown, unused: string, url?: string | URL | null) =>
    push(state, unused, withDevice(url ?? location.href, location.href, key));
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) =>
    replace(state, unused, withDevice(url ?? location.href, location.href, key));
  // Added before the router's own listener, so it runs first.
  page.addEventListener(
    "popstate",
    () => {
      replace(history.state, "", withDevice(location.href, location.href, null));
      setTimeout(() => replace(history.state, "", withDevice(location.href, location.href, key)), 0);
    },
    { capture: true },
  );
  // The router reads the address it starts on; its first write puts the parameter back.
  replace(history.state, "", withDevice(location.href, location.href, null));
}
