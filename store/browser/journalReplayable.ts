/**
 * The journal keeps a change as the statement that made it and runs that statement again at the
 * next start. A statement whose result depends on the moment it runs, through the clock or a
 * random draw, would then store one value and read back another, so the journal refuses it
 * before it runs. That includes schema that calls them later (a default, a trigger, a view): the
 * statement that would run them names them too. The app binds every time and id instead.
 *
 * What is not seen: a time function whose time value comes from a bound value or a column that
 * holds the text 'now'.
 */

type Token = { kind: "word"; text: string } | { kind: "string"; text: string } | { kind: "mark"; text: string };

/** Words that read the clock wherever they stand. */
const CLOCK_WORDS = new Set(["current_timestamp", "current_date", "current_time"]);
/** Functions that draw a random number whatever their arguments. */
const RANDOM_FUNCTIONS = new Set(["random", "randomblob"]);
/** Time functions, and which of their arguments are time values: one that is absent or 'now' reads the clock. */
const TIME_VALUE_ARGUMENTS: ReadonlyMap<string, readonly number[]> = new Map([
  ["date", [0]],
  ["time", [0]],
  ["datetime", [0]],
  ["julianday", [0]],
  ["unixepoch", [0]],
  ["strftime", [1]],
  ["timediff", [0, 1]],
]);

/** The statement's words, string literals and brackets; comments and quoted names are left out. */
function tokens(sql: string): Token[] {
  const found: Token[] = [];
  let i = 0;
  const skipTo = (end: string, from: number) => {
    const at = sql.indexOf(end, from);
    return at === -1 ? sql.length : at + end.length;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (sql.startsWith("--", i)) i = skipTo("\n", i + 2);
    else if (sql.startsWith("/*", i)) i = skipTo("*/", i + 2);
    else if (c === "'") {
      let text = "";
      i++;
      while (i < sql.length) {
        if (sql[i] === "'" && sql[i + 1] === "'") {
          text += "'";
          i += 2;
        } else if (sql[i] === "'") break;
        else text += sql[i++];
      }
      i++;
      found.push({ kind: "string", text });
    } else if (c === '"' || c === "`") i = skipTo(c, i + 1);
    else if (c === "[") i = skipTo("]", i + 1);
    else if (/[A-Za-z_]/.test(c)) {
      const word = /^[A-Za-z0-9_$]+/.exec(sql.slice(i))![0];
      found.push({ kind: "word", text: word.toLowerCase() });
      i += word.length;
    } else {
      if ("(),".includes(c)) found.push({ kind: "mark", text: c });
      i++;
    }
  }
  return found;
}

/** The arguments of the call whose "(" is at `open`, each as its tokens. */
function callArguments(found: readonly Token[], open: number): Token[][] {
  const args: Token[][] = [[]];
  let depth = 0;
  for (let i = open + 1; i < found.length; i++) {
    const token = found[i]!;
    if (token.kind === "mark" && token.text === "(") depth++;
    if (token.kind === "mark" && token.text === ")" && depth-- === 0) break;
    if (token.kind === "mark" && token.text === "," && depth === 0) args.push([]);
    else args[args.length - 1]!.push(token);
  }
  return args.length === 1 && args[0]!.length === 0 ? [] : args;
}

const isNow = (arg: readonly Token[] | undefined) =>
  arg === undefined || (arg.length === 1 && arg[0]!.kind === "string" && arg[0]!.text.toLowerCase() === "now");

/** What in the statement reads the clock or draws a random number, if anything. */
export function momentDependence(sql: string): string | undefined {
  const found = tokens(sql);
  for (let i = 0; i < found.length; i++) {
    const token = found[i]!;
    if (token.kind !== "word") continue;
    if (CLOCK_WORDS.has(token.text)) return token.text.toUpperCase();
    const next = found[i + 1];
    if (next?.kind !== "mark" || next.text !== "(") continue;
    if (RANDOM_FUNCTIONS.has(token.text)) return `${token.text}()`;
    const timeValues = TIME_VALUE_ARGUMENTS.get(token.text);
    const args = timeValues && callArguments(found, i + 1);
    if (timeValues && args && timeValues.some((index) => isNow(args[index]))) return `${token.text}() of the current time`;
  }
  return undefined;
}

/** The texts already found replayable: the app runs the same few texts again and again. */
const replayable = new Set<string>();

/** Throws, before the statement runs, when the journal could not replay it to the same result. */
export function refuseUnreplayable(sql: string): void {
  if (replayable.has(sql)) return;
  const what = momentDependence(sql);
  if (what === undefined) {
    replayable.add(sql);
    return;
  }
  throw new Error(
    `Refused a statement that uses ${what}: the browser's store keeps each change as its statement and runs it again when the tab starts, where ${what} would give another value. Bind the value instead.`,
  );
}
