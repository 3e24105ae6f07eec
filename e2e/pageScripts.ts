// Code of the tests that runs inside the browser's pages (e2e/inPage/), bundled by esbuild with the
// project modules it imports, as the benchmarks' pages are.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { buildSync } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";

import { connectedRow } from "./device";
import type { ChannelTab } from "./inPage/channelTab";
import type { Probes } from "./inPage/probes";

const ROOT = join(__dirname, "..");
const CHANNEL_TAB_PAGE = "channel-tab.html";

/** The module and the project modules it imports, as one script that runs in the page as it loads. */
function pageScript(entry: string): string {
  const { outputFiles } = buildSync({
    entryPoints: [join(ROOT, `${entry}.ts`)],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  return outputFiles[0]!.text;
}

/** Adds the channel tab's page to an exported build, beside the app, so that it is of the app's origin. */
export function addChannelTabPage(buildRoot: string): void {
  const script = pageScript("e2e/inPage/channelTab").replaceAll("</script", "<\\/script");
  writeFileSync(join(buildRoot, CHANNEL_TAB_PAGE), `<!DOCTYPE html><html><body><script>\n${script}\n</script></body></html>\n`);
}

/** The channel tab's page in a build served at `url`. */
export const channelTabAddress = (url: string) => `${url}/${CHANNEL_TAB_PAGE}`;

/** A page of the origin, outside the app, that speaks on the tabs' channel as the test tells it. */
export async function openChannelTab(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(channelTabAddress(url));
  return channelTabOf(page);
}

/** The channel tab in a page that shows it, with the calls the test makes into it. */
export function channelTabOf(page: Page) {
  const call = <K extends keyof ChannelTab>(name: K, ...args: Parameters<ChannelTab[K]>) =>
    page.evaluate(
      ([fn, list]) =>
        (window as unknown as { channelTab: Record<string, (...a: unknown[]) => unknown> }).channelTab[fn]!(...list),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ChannelTab[K]>>>;
  return { page, call };
}

/**
 * The numbers of the texts a channel tab's stream was told arrived, and of those it was told had
 * failed, as its page tells them; `reach` waits for a count of those that arrived.
 */
export function listenSent(page: Page) {
  const sent = new Set<number>();
  const failed = new Set<number>();
  const waiters: { count: number; resolve: () => void }[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("failed ")) failed.add(Number(text.slice("failed ".length)));
    if (!text.startsWith("sent ")) return;
    sent.add(Number(text.slice("sent ".length)));
    for (const waiter of waiters.filter((w) => sent.size >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    sent,
    failed,
    reach: (count: number) => (sent.size >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }))),
  };
}

/**
 * A page of the origin as the peer "Zed", through the tabs' transport itself, linked with the
 * app's tab; the app's profile name must be the smaller, so that the app asks and Zed takes it.
 */
export async function linkedChannelPeer(context: BrowserContext, url: string, app: Page, timeout: number) {
  const zed = await openChannelTab(context, url);
  await zed.call("openPeer", "zed", "Zed");
  await connectedRow(app, "Zed").waitFor({ timeout });
  return zed;
}

/** Puts the probes into every page the context opens from now on. */
export const installProbes = (context: BrowserContext) => context.addInitScript({ content: pageScript("e2e/inPage/probes") });

export const readProbes = (page: Page) =>
  page.evaluate(() => {
    const { sendTapped, saved, confirmed, maxTimerLag } = (window as unknown as { probes: Probes }).probes;
    return { sendTapped: [...sendTapped], saved: [...saved], confirmed: [...confirmed], maxTimerLag };
  });

export const resetTimerLag = (page: Page) => page.evaluate(() => (window as unknown as { probes: Probes }).probes.resetTimerLag());

/** Waits until the app in the page has stored `count` received messages since it loaded. */
export const waitForSaved = (page: Page, count: number, timeout: number) =>
  page.waitForFunction((wanted) => (window as unknown as { probes: Probes }).probes.saved.length >= wanted, count, { timeout });
