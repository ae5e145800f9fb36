// Lists say how many they hold, counted only up to a cap: past it the number would cost a scan of the
// table and tell an operator nothing more than "many".
export const COUNT_CAP = 10_000;

/** A count query's LIMIT: one past the cap, so that "more than" can be told from "exactly". */
export const COUNT_LIMIT = COUNT_CAP + 1;
