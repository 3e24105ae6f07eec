import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { serveWeb } from "../scripts/serve-web";

const ROOT = join(__dirname, "..");

export interface WebBuild {
  /** The exported site: a folder of its own, apart from dist/ where `npm run web` may be serving. */
  root: string;
  /** The build's script files, without their maps. */
  bundleFiles(): string[];
  /** Every source file the scripts were made from, as a path in the project. */
  bundledSources(): string[];
  /** Serves the build on a free loopback port. */
  serve(): Promise<{ url: string; close: () => Promise<void> }>;
  remove(): void;
}

/**
 * Exports the browser build of a project (this app unless told) as `npm run web` does, with
 * source maps; throws with Expo's output when it fails.
 */
export function buildWebApp(project = ROOT): WebBuild {
  const root = mkdtempSync(join(tmpdir(), "nearby-chat-web-"));
  const build = spawnSync("npx", ["expo", "export", "--platform", "web", "--source-maps", "--output-dir", root], {
    cwd: project,
    env: { ...process.env, CI: "1" },
    encoding: "utf8",
  });
  if (build.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`expo export failed (${build.status ?? build.signal}):\n${build.stdout}\n${build.stderr}`);
  }
  return exportedBuild(root);
}

/** The build exported into `root`. */
export function exportedBuild(root: string): WebBuild {
  const scripts = join(root, "_expo", "static", "js", "web");
  const bundleFiles = () =>
    readdirSync(scripts)
      .filter((name) => name.endsWith(".js"))
      .map((name) => join(scripts, name));

  return {
    root,
    bundleFiles,
    bundledSources: () =>
      bundleFiles().flatMap((file) => {
        const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as { sources: string[] };
        // Metro names them from the project's root, as "/store/db.web.ts".
        return map.sources.map((source) => source.replace(/^\//, ""));
      }),
    async serve() {
      const { server, url } = await serveWeb({ root, port: 0 });
      return {
        url,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      };
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
