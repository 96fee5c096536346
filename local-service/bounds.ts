/** What one answer may carry: records are bounded one by one, lists by these. */
export const defaultAnswerBudget = 64 * 1024 * 1024;

/**
 * The leading items of a page whose sizes fit into the budget; the first always goes, so that a
 * page moves on however large one record is.
 */
export const fitToBudget = <T>(items: readonly T[], size: (item: T) => number, budget: number) => {
  let used = 0;
  let count = 0;
  for (const item of items) {
    used += size(item);
    if (count > 0 && used > budget) break;
    count++;
  }
  return items.slice(0, count);
};

/** The characters of the text columns of a row that an answer repeats. */
export const textSize = (...texts: (string | null | undefined)[]) =>
  texts.reduce((sum, t) => sum + (t?.length ?? 0), 0);
