/*
 * Checks on a simulated tab history that the device parameter is gone when the router reads the
 * address and back once the router has written one. keepDeviceInAddress replaces pushState and
 * replaceState on the page's history, so later calls through tab.window act as the router's
 * writes. After a step back the parameter returns from a zero timer, which the fake clock holds
 * until the test runs it.
 */
import { keepDeviceInAddress, type AddressWindow } from "./deviceAddress.web";

/** A tab's address and history as the browser keeps them, with the browser's back button. */
function page(start: string) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let at = 0;
  const listeners: (() => void)[] = [];
  const window: AddressWindow = {
    location: {
      get href() {
        return entries[at]!.url;
      },
    },
    history: {
      get state() {
        return entries[at]!.state;
      },
      pushState(state, _unused, url) {
        // As in a browser, a push drops the entries ahead of the current one; splice stops at the
        // end of the list, so the large count is harmless.
        entries.splice(at + 1, entries.length, { state, url: new URL(url!, entries[at]!.url).href });
        at += 1;
      },
      replaceState(state, _unused, url) {
        entries[at] = { state, url: new URL(url!, entries[at]!.url).href };
      },
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  return {
    window,
    /** What the router would see and do: it listens after the app's start. */
    routerListens: (listener: () => void) => listeners.push(listener),
    // Listeners run in the order they were added, whatever their capture option, so
    // keepDeviceInAddress has to be called before routerListens. There must be an earlier entry to
    // go back to.
    back() {
      at -= 1;
      listeners.forEach((listener) => listener());
    },
    address: () => window.location.href,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the device in the address", () => {
  it("is taken out before the router reads the address and put into every address the router writes", () => {
    const tab = page("http://127.0.0.1:8081/chat/ann?device=bob");
    keepDeviceInAddress("bob", tab.window);
    expect(tab.address()).toBe("http://127.0.0.1:8081/chat/ann");

    tab.window.history.replaceState({ id: 1 }, "", "/chat/ann");
    expect(tab.address()).toBe("http://127.0.0.1:8081/chat/ann?device=bob");
    tab.window.history.pushState({ id: 2 }, "", "/profile?tab=1");
    expect(tab.address()).toBe("http://127.0.0.1:8081/profile?tab=1&device=bob");
    // Without a url the current address is used, which already carries device=bob; the parameter
    // is set rather than appended, so it does not appear twice.
    tab.window.history.replaceState({ id: 2 }, "");
    expect(tab.address()).toBe("http://127.0.0.1:8081/profile?tab=1&device=bob");
    expect(tab.window.history.state).toEqual({ id: 2 });
  });

  it("names the tab's own device when the address named another", () => {
    const tab = page("http://127.0.0.1:8081/?device=bob");
    keepDeviceInAddress("tab-1a2b3c4d", tab.window);
    tab.window.history.replaceState({ id: 1 }, "", "/");
    expect(tab.address()).toBe("http://127.0.0.1:8081/?device=tab-1a2b3c4d");
  });

  it("is out of the address while the router reads an entry the browser went back to, and back in after", () => {
    const tab = page("http://127.0.0.1:8081/");
    keepDeviceInAddress("bob", tab.window);
    tab.window.history.replaceState({ id: 1 }, "", "/");
    tab.window.history.pushState({ id: 2 }, "", "/chat/ann");
    const seen: string[] = [];
    tab.routerListens(() => seen.push(tab.address()));

    // The entry gone back to is stored as /?device=bob; the listener of keepDeviceInAddress strips
    // it before the router's listener looks.
    tab.back();
    expect(seen).toEqual(["http://127.0.0.1:8081/"]);
    expect(tab.window.history.state).toEqual({ id: 1 });
    jest.runAllTimers();
    expect(tab.address()).toBe("http://127.0.0.1:8081/?device=bob");
    expect(tab.window.history.state).toEqual({ id: 1 });
  });
});
