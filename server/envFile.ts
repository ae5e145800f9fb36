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
    const unquoted = trailing >= 0 ? value.slice(0, trailing) : value;
    if (NAME.test(name)) out.set(name, unquoted);
    key = '';
    value = '';
    trailing = -1;
    state = 'preKey';
  };
  for (const char of `${text}\n`) {
    const newline = char === '\n' || char === '\r';
    const space = char === ' ' || char === '\t' || newline;
    switch (state) {
      case 'preKey':
        if (char === '#' || char === ';') state = 'comment';
        else if (!space) {
          state = 'key';
          key = char;
        }
        break;
      case 'key':
        if (newline) {
          key = '';
          state = 'preKey';
        } else if (char === '=') {
          state = 'preValue';
          trailing = -1;
        } else key += char;
        break;
      case 'preValue':
        if (newline) push();
        else if (char === "'") state = 'single';
        else if (char === '"') state = 'double';
        else if (char === '\\') state = 'valueEscape';
        else if (!space) {
          state = 'value';
          value += char;
        }
        break;
      case 'value':
        if (newline) push();
        else if (char === '\\') {
          state = 'valueEscape';
          trailing = -1;
        } else {
          if (!space) trailing = -1;
          else if (trailing < 0) trailing = value.length;
          value += char;
        }
        break;
      case 'valueEscape':
        state = 'value';
        if (!newline) value += char;
        break;
      case 'single':
        if (char === "'") state = 'preValue';
        else value += char;
        break;
      case 'double':
        if (char === '"') state = 'preValue';
        else if (char === '\\') state = 'doubleEscape';
        else value += char;
        break;
      case 'doubleEscape':
        state = 'double';
        if (NEEDS_ESCAPE.includes(char)) value += char;
        else if (char !== '\n') value += `\\${char}`;
        break;
      case 'comment':
        if (newline) state = 'preKey';
        break;
    }
  }
  return out;
}
