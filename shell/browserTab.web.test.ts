/*
 * Covers the title's three forms; a name is trimmed and wins even while loading.
 */
import { tabTitle } from "./BrowserTab.web";

it.each([
  [{ name: "Ann" }, false, "Ann · Nearby Chat"],
  [{ name: "  Ann Lee " }, true, "Ann Lee · Nearby Chat"],
  [null, false, "Create Profile · Nearby Chat"],
  [null, true, "Nearby Chat"],
])("a tab of %j, loading %s, is titled %j", (user, isLoading, title) => {
  expect(tabTitle(user, isLoading)).toBe(title);
});
