import type { ReactNode } from "react";

/** What `StartFailure.tsx` and `StartFailure.web.tsx` export; each twin checks its exports against it. */
export interface StartFailureModule {
  StartFailure: (props: { text: string }) => ReactNode;
}
