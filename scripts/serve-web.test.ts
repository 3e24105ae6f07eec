/*
 * Runs the real server over a small temporary build and talks to it through plain HTTP requests.
 * One server is started before the tests and shared by them, so the tests only read from it. The
 * port is known only after the start, which is why requests must wait for the setup to finish.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { serveWeb } from "./serve-web";

let top: string;
let server: Server;
let port: number;

beforeAll(async () => {
  // The build folder sits beside a file that must stay out of reach.
  top = mkdtempSync(join(tmpdir(), "serve-web-"));
  writeFileSync(join(top, "secret.txt"), "secret");
  const root = join(top, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<html>app</html>");
  writeFileSync(join(root, "assets", "engine.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, "assets", "app.js"), "run()");
  // Port 0 lets the system pick a free port, so the real one is read back from the server's
  // address.
  ({ server } = await serveWeb({ root, port: 0 }));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  rmSync(top, { recursive: true, force: true });
});

/** Sends the path as written, so that no client tidies it first. */
function get(path: string, method = "GET") {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, method }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      // The promise settles at the end of the response, so the body holds all its chunks; a
      // connection failure rejects instead.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), body }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("web build server", () => {
  it("listens on the loopback address only", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  it.each([
    ["/assets/engine.wasm", "application/wasm"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/", "text/html; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    expect(await get(path)).toMatchObject({ status: 200, type });
  });

  it("answers app routes with the app's page, and missing files with 404", async () => {
    // The query is dropped with the URL's pathname, and "/chat/0b5a-42" has no extension, so
    // index.html answers.
    expect(await get("/chat/0b5a-42?x=1")).toMatchObject({ status: 200, body: "<html>app</html>" });
    expect(await get("/assets/missing.js")).toMatchObject({ status: 404 });
    // Although assets is a real folder, its path has no extension and is mapped to index.html
    // before the file lookup.
    expect(await get("/assets")).toMatchObject({ status: 200, body: "<html>app</html>" });
  });

  // Plain and "%2e%2e" dot segments are already folded by URL parsing, so those paths end at a
  // secret.txt that dist lacks. "..%2f" survives parsing and leaves the root only once decoded,
  // the NUL byte is rejected by its own test, and the last path makes decodeURIComponent throw.
  it.each(["/../secret.txt", "/assets/../../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%2e%2e%5csecret.txt", "/%00.txt", "/%E0%A4%A.txt"])(
    "refuses %s",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("secret");
    },
  );

  it("refuses methods other than GET and HEAD", async () => {
    expect(await get("/", "POST")).toMatchObject({ status: 405 });
    expect(await get("/assets/app.js", "HEAD")).toMatchObject({ status: 200, body: "" });
  });
});
