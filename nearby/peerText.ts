// Text that came from another device, made safe where it enters the store and the log.

/** Longest stretch of a peer's value written to the log. */
export const LOGGED_VALUE_MAX = 500;

const REPLACEMENT = "\uFFFD";

/**
 * Each lone surrogate becomes one U+FFFD. SQLite keeps UTF-8, which has no form for a lone
 * surrogate, and would otherwise read one back as three replacement characters.
 */
export function wellFormed(text: string): string {
  let result = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    result += text.slice(start, i) + REPLACEMENT;
    start = i + 1;
  }
  return start === 0 ? text : result + text.slice(start);
}

// C0 and C1 controls, DEL and the two Unicode line breaks: each could start a new line or
// move the cursor on a terminal, and so fake a log line.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`;

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A value from a peer as the log may show it: as text (JSON for anything but a text), control
 * characters escaped, cut to LOGGED_VALUE_MAX units with the value's full length noted.
 */
export function shown(value: unknown): string {
  const text = asText(value);
  let kept = "";
  let i = 0;
  while (i < text.length) {
    const unit = text.charAt(i);
    // A surrogate pair is kept or cut whole.
    const pair = /[\ud800-\udbff]/.test(unit) && /[\udc00-\udfff]/.test(text.charAt(i + 1));
    const piece = pair ? text.slice(i, i + 2) : CONTROL.test(unit) ? escapeUnit(unit) : unit;
    if (kept.length + piece.length > LOGGED_VALUE_MAX) break;
    kept += piece;
    i += pair ? 2 : 1;
  }
  return i < text.length ? `${kept}… (${text.length} characters)` : kept;
}
