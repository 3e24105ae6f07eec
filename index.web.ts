import { Alert } from "react-native";

import { browserAlert } from "./lib/alert.web";
import { claimDeviceKey } from "./lib/deviceKey.web";
import { prepareDatabase } from "./store/db.web";

// The app reads the tab's device and its stored database synchronously from its first render
// on, so both are ready before the router's entry runs. Metro runs a module at its first
// require, so requiring the entry here starts it then; an import() would instead split the app
// into a second bundle that is only fetched once the preparation is done.
async function start() {
  Alert.alert = browserAlert(window);
  await prepareDatabase(await claimDeviceKey());
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("expo-router/entry");
}

start().catch((error: unknown) => {
  console.error("The tab could not start:", error);
  document.body.textContent = `The app could not start in this tab: ${error instanceof Error ? error.message : String(error)}`;
});
