import type { AxeResults } from "axe-core";
import type { BrowserContext, Locator, Page } from "playwright-core";

import { settled } from "./device";

const AXE = require.resolve("axe-core/axe.min.js");

/** Every impact above minor: what a person who relies on a screen reader, the keyboard or contrast meets. */
const BLOCKING = new Set(["moderate", "serious", "critical"]);

/** Each violation above minor as one line: the rule, its impact, and the elements it found. */
export async function blockingViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ""))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}; ${violation.nodes.map((node) => node.html).join(" | ")}`,
    );
}

/**
 * What axe finds above minor once the toasts are still: `withToast` settled and every other
 * toast gone, or none at all. A toast that is sliding or fading would be judged at a passing shade.
 */
export async function settledViolations(page: Page, withToast?: Locator): Promise<string[]> {
  const others = withToast === undefined ? 0 : 1;
  await page.waitForFunction((left) => document.querySelectorAll('[role="alert"]').length === left, others);
  if (withToast) await settled(withToast);
  return blockingViolations(page);
}

/** The page as it stood at one moment: its markup and the style rules React Native Web inserted. */
interface Snapshot {
  html: string;
  css: string;
}

/**
 * Keeps a snapshot of each page of the context the first time its body reads exactly `text`:
 * the shell's waits last a few frames, too short to audit live.
 */
export async function snapshotWhenShown(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript((wanted) => {
    const kept = window as unknown as { auditSnapshots?: Record<string, Snapshot> };
    kept.auditSnapshots ??= {};
    new MutationObserver((_, observer) => {
      if (document.body?.innerText.trim() !== wanted) return;
      const css = Array.from(document.styleSheets)
        .flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText))
        .join("\n");
      kept.auditSnapshots![wanted] = { html: document.documentElement.outerHTML, css };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

/** Audits the snapshot taken when `page` showed `text`, in a page of its own with no script of the app. */
export async function auditSnapshot(page: Page, text: string): Promise<string[]> {
  const snapshot = await page.evaluate(
    (wanted) => (window as unknown as { auditSnapshots?: Record<string, Snapshot> }).auditSnapshots?.[wanted],
    text,
  );
  if (snapshot === undefined) throw new Error(`the page never showed "${text}" alone`);
  const still = await page.context().newPage();
  try {
    await still.setContent(snapshot.html.replace(/<script\b[\s\S]*?<\/script>/g, ""));
    await still.addStyleTag({ content: snapshot.css });
    return await blockingViolations(still);
  } finally {
    await still.close();
  }
}
