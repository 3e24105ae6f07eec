import { useEffect, useState } from "react";

import { deviceKeyNotice } from "../lib/deviceKey.web";
import { DEVICE_NOTICE_MS } from "../lib/timings";
import { db } from "../store";
import { useAuth } from "./auth";
import type { BrowserTabModule } from "./browserTabModule";
import { useToast } from "./ToastProvider";
import { createUnseenCount, storedMessages, titleWithCount } from "./unseenMessages";

const APP = "Nearby Chat";

/** The tab's title for what it shows: the profile's name once there is one, else the screen's. */
export function tabTitle(user: { name: string } | null, isLoading: boolean): string {
  const name = user?.name.trim();
  if (name) return `${name} · ${APP}`;
  return isLoading || user ? APP : `Create Profile · ${APP}`;
}

/**
 * Whether nobody looks at the tab: it is hidden, or it is one phone in a page of several
 * (a frame) and another has the focus.
 */
const isAway = () => document.visibilityState === "hidden" || (window.parent !== window && !document.hasFocus());

/** The messages the tab receives while it is away; 0 while it is seen. */
function useUnseenCount(signedIn: boolean): number {
  const [unseen, setUnseen] = useState(0);
  useEffect(() => {
    if (!signedIn) return;
    const counter = createUnseenCount({ store: storedMessages(db), setInterval, clearInterval, onCount: setUnseen });
    const update = () => (isAway() ? counter.goneAway() : counter.seen());
    // In a frame, a blur means that another phone, or the page around them, took the focus.
    const blurred = () => (window.parent !== window ? counter.goneAway() : update());
    update();
    document.addEventListener("visibilitychange", update);
    window.addEventListener("focus", update);
    window.addEventListener("blur", blurred);
    return () => {
      document.removeEventListener("visibilitychange", update);
      window.removeEventListener("focus", update);
      window.removeEventListener("blur", blurred);
      counter.seen();
    };
  }, [signedIn]);
  return unseen;
}

/**
 * What a browser tab shows of its device: a title that tells the tabs apart and counts the
 * messages that came while nobody looked, and once, why the tab holds another device than its
 * address named.
 */
export function BrowserTab() {
  const { user, isLoading } = useAuth();
  const toast = useToast();
  const unseen = useUnseenCount(user !== null);

  useEffect(() => {
    document.title = titleWithCount(tabTitle(user, isLoading), unseen);
  }, [user, isLoading, unseen]);

  useEffect(() => {
    const notice = deviceKeyNotice();
    if (notice !== undefined) toast.info(notice, { duration: DEVICE_NOTICE_MS });
  }, [toast]);

  return null;
}

void ({ BrowserTab } satisfies BrowserTabModule);
