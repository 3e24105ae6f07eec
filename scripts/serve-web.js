// Serves the exported browser build (dist/) on the loopback address, or on the address HOST names
// (HOST=0.0.0.0 for every network of the machine). Paths without a file extension get index.html,
// so a reload on an app route such as /chat/{id} opens the app there.
const { createReadStream } = require("node:fs");
const { stat } = require("node:fs/promises");
const { createServer } = require("node:http");
const { extname, join, resolve, sep } = require("node:path");

const LOOPBACK = "127.0.0.1";
const DEFAULT_PORT = 8081;
/** The page that shows several phones side by side, each the app in a frame of its own. */
const PHONES_PAGE = "phones.html";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The file under root that a request path names, or undefined for a path that leaves root. */
function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relative = extname(decoded) === "" ? "index.html" : decoded;
  const file = resolve(root, `.${sep}${relative}`);
  return file.startsWith(root + sep) ? file : undefined;
}

function refuse(response, status, text) {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}

/**
 * Starts the server; `port` 0 takes any free port. Settles with the server and its address.
 * @param {{ root?: string, port?: number, host?: string }} [options]
 * @returns {Promise<{ server: import("node:http").Server, url: string }>}
 */
function serveWeb({ root = join(__dirname, "..", "dist"), port = DEFAULT_PORT, host = LOOPBACK } = {}) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "Method not allowed");
    const file = fileFor(base, new URL(request.url ?? "/", `http://${LOOPBACK}`).pathname);
    if (file === undefined) return refuse(response, 404, "Not found");
    let info;
    try {
      info = await stat(file);
    } catch {
      return refuse(response, 404, "Not found");
    }
    if (!info.isFile()) return refuse(response, 404, "Not found");
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
      // A rebuild must reach the next load.
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (request.method === "HEAD") return response.end();
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  });
  return new Promise((resolveStart, rejectStart) => {
    server.once("error", rejectStart);
    server.listen(port, host, () => {
      server.off("error", rejectStart);
      const { port: actual } = server.address();
      resolveStart({ server, url: `http://${host}:${actual}` });
    });
  });
}

function portSetting(value) {
  if (value === undefined || value === "") return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

if (require.main === module) {
  (async () => {
    const root = join(__dirname, "..", "dist");
    try {
      await stat(join(root, "index.html"));
    } catch {
      throw new Error(`No browser build in ${root}: run "npx expo export --platform web" first`);
    }
    const { url } = await serveWeb({ root, port: portSetting(process.env.PORT), host: process.env.HOST || LOOPBACK });
    console.log(`Nearby Chat runs on ${url} (each browser tab is one device; Ctrl+C stops the server)`);
    console.log(`Several phones side by side in one window: ${url}/${PHONES_PAGE}`);
  })().catch((error) => {
    console.error(`serve-web: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}

module.exports = { serveWeb, PHONES_PAGE };
