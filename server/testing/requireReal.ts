// Tests that need a real PostgreSQL, nginx or FreeRADIUS skip where one is missing, except where
// REQUIRE_REAL=1 (the clean-clone check sets it): there a missing one fails the file.

/** `why` when the tests may be skipped for it; throws under REQUIRE_REAL=1; undefined when they can run. */
export function skipUnlessReal(what: string, why: string | undefined): string | undefined {
  if (why === undefined) return undefined;
  if (process.env.REQUIRE_REAL === '1') throw new Error(`${what} cannot run (REQUIRE_REAL=1): ${why}`);
  console.warn(`${what} skipped: ${why}`);
  return why;
}
