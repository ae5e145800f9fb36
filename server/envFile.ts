// A settings file read as systemd reads an EnvironmentFile=, so that a command sees the values the unit
// does: not as shell, where a `&` or a `$` in a database address would change what is run or kept.
//
// The rules (systemd's env-file parser): a line is NAME=VALUE, whitespace around both trimmed; lines that
// start with # or ; and lines without = are skipped. A value may be 'single-quoted' (taken as it stands)
// or "double-quoted" (a backslash escapes only " \ ` $ and a newline; before any other character it stays),
// and quoted and unquoted parts join. Unquoted, a backslash takes the next character as it is, and a
// backslash at the end of a line joins the next. Nothing is expanded. A name that is not a valid
// variable name is skipped, as systemd does; the last of several lines with one name wins.

const NEEDS_ESCAPE = '"\\`$';
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

type State =
  'preKey' | 'key' | 'preValue' | 'value' | 'valueEscape' | 'single' | 'double' | 'doubleEscape' | 'comment';

export function parseEnvironmentFile(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let state: State = 'preKey';
  let key = '';
  let value = '';
  // Where trailing whitespace of an unquoted value begins; -1 when the value ends in none.
  let trailing = -1;
  const push = () => {
    const name = key.trim();
    const v = trailing >= 0 ? value.slice(0, trailing) : value;
    if (NAME.test(name)) out.set(name, v);
    key = '';
    value = '';
    trailing = -1;
    state = 'preKey';
  };
  for (const c of `${text}\n`) {
    const newline = c === '\n' || c === '\r';
    const space = c === ' ' || c === '\t' || newline;
    switch (state) {
      case 'preKey':
        if (c === '#' || c === ';') state = 'comment';
        else if (!space) {
          state = 'key';
          key = c;
        }
        break;
      case 'key':
        if (newline) {
          key = '';
          state = 'preKey';
        } else if (c === '=') {
          state = 'preValue';
          trailing = -1;
        } else key += c;
        break;
      case 'preValue':
        if (newline) push();
        else if (c === "'") state = 'single';
        else if (c === '"') state = 'double';
        else if (c === '\\') state = 'valueEscape';
        else if (!space) {
          state = 'value';
          value += c;
        }
        break;
      case 'value':
        if (newline) push();
        else if (c === '\\') {
          state = 'valueEscape';
          trailing = -1;
        } else {
          if (!space) trailing = -1;
          else if (trailing < 0) trailing = value.length;
          value += c;
        }
        break;
      case 'valueEscape':
        state = 'value';
        if (!newline) value += c;
        break;
      case 'single':
        if (c === "'") state = 'preValue';
        else value += c;
        break;
      case 'double':
        if (c === '"') state = 'preValue';
        else if (c === '\\') state = 'doubleEscape';
        else value += c;
        break;
      case 'doubleEscape':
        state = 'double';
        if (NEEDS_ESCAPE.includes(c)) value += c;
        else if (c !== '\n') value += `\\${c}`;
        break;
      case 'comment':
        if (newline) state = 'preKey';
        break;
    }
  }
  return out;
}
