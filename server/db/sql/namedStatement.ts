// A statement whose parameters are named: the text still says $1, $2 (numbered in the order the names
// are first used), and the values are bound by name, so no caller has to know which number is which.
export type NamedStatement<A> = { text: string; names: readonly (keyof A)[] };

/** Builds the text with `p(name)` for each parameter; a name used twice is one parameter. */
export function namedStatement<A>(build: (p: (name: keyof A) => string) => string): NamedStatement<A> {
  const names: (keyof A)[] = [];
  const text = build((name) => {
    let i = names.indexOf(name);
    if (i < 0) i = names.push(name) - 1;
    return `$${i + 1}`;
  });
  return { text, names };
}

/** The values in the statement's order: only those it uses. */
export function bindNamed<A>(statement: NamedStatement<A>, args: A): unknown[] {
  return statement.names.map((name) => args[name]);
}
