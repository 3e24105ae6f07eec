import { useEffect } from "react";

import { deviceKeyNotice } from "../lib/deviceKey.web";
import { DEVICE_NOTICE_MS } from "../lib/timings";
import { useAuth } from "./auth";
import type { BrowserTabModule } from "./browserTabModule";
import { useToast } from "./ToastProvider";

const APP = "Nearby Chat";

/** The tab's title for what it shows: the profile's name once there is one, else the screen's. */
export function tabTitle(user: { name: string } | null, isLoading: boolean): string {
  const name = user?.name.trim();
  if (name) return `${name} · ${APP}`;
  return isLoading || user ? APP : `Create Profile · ${APP}`;
}

/**
 * What a browser tab shows of its device: a title that tells the tabs apart, and once, why
 * the tab holds another device than its address named.
 */
export function BrowserTab() {
  const { user, isLoading } = useAuth();
  const toast = useToast();

  useEffect(() => {
    document.title = tabTitle(user, isLoading);
  }, [user, isLoading]);

  useEffect(() => {
    const notice = deviceKeyNotice();
    if (notice !== undefined) toast.info(notice, { duration: DEVICE_NOTICE_MS });
  }, [toast]);

  return null;
}

void ({ BrowserTab } satisfies BrowserTabModule);
