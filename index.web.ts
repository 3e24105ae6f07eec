import { Alert } from "react-native";
import { enableScreens } from "react-native-screens";

import { browserAlert } from "./lib/alert.web";
import { keepDeviceInAddress } from "./lib/deviceAddress.web";
import { claimDeviceKey } from "./lib/deviceKey.web";
import { prepareDatabase } from "./store/db.web";

// The app's modules read the tab's device key when they load, so the claim comes first. The
// database then starts to load, and the engine's WebAssembly downloads and compiles while the app
// starts: the first screen does not need it, and the migration run waits for it. Metro runs a
// module at its first require, so requiring the entry here starts it then; an import() would
// instead split the whole app into a bundle fetched only after the claim.
async function start() {
  Alert.alert = browserAlert(window);
  // A tab that is not shown leaves the page (display: none), rather than lying covered beneath the
  // shown one, where the keyboard's Tab would still reach its buttons.
  enableScreens(true);
  const key = await claimDeviceKey();
  keepDeviceInAddress(key);
  // The migration gate shows a failure on screen; the console keeps its whole chain of causes.
  prepareDatabase(key).catch((error: unknown) => console.error("The tab could not load its database:", error));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("expo-router/entry");
}

start().catch((error: unknown) => {
  console.error("The tab could not start:", error);
  document.body.textContent = `The app could not start in this tab: ${error instanceof Error ? error.message : String(error)}`;
});
