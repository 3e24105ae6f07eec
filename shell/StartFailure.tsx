import { CenteredMessage } from "./CenteredMessage";
import type { StartFailureModule } from "./startFailureModule";

/** Why the app cannot start: on a phone the reason alone, as its file is the engine's own. */
export function StartFailure({ text }: { text: string }) {
  return <CenteredMessage text={text} />;
}

void ({ StartFailure } satisfies StartFailureModule);
