import { useEffect } from "react";

import { STORE_NOTICE_MS } from "../lib/timings";
import { storeNotice } from "../store";
import { useToast } from "./ToastProvider";

interface StoreNoticeToastProps {
  /** What the store has to tell once it is open; the app's store unless a test gives another. */
  notice?: () => Promise<string | undefined>;
}

/** Tells the person once, when the store has opened, that part of the device's history could not be read. */
export function StoreNoticeToast({ notice = storeNotice }: StoreNoticeToastProps) {
  const { error } = useToast();
  useEffect(() => {
    let shown = true;
    notice().then(
      (text) => {
        if (shown && text !== undefined) error(text, { duration: STORE_NOTICE_MS });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [notice, error]);
  return null;
}
