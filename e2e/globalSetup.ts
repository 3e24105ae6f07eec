// Builds the web app once and serves it on loopback for every worker; the tests find it through
// the environment, which the workers inherit.
import { rmSync } from "node:fs";

import { SCREENSHOTS } from "./device";
import { addChannelTabPage } from "./pageScripts";
import { buildWebApp } from "./webApp";

export default async function globalSetup() {
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  const build = buildWebApp();
  try {
    addChannelTabPage(build.root);
    const app = await build.serve();
    process.env.E2E_SERVED_URL = app.url;
    process.env.E2E_SERVED_ROOT = build.root;
    return async () => {
      await app.close();
      build.remove();
    };
  } catch (error) {
    build.remove();
    throw error;
  }
}
