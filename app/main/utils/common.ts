/** A promise that resolves after `ms` milliseconds. */
export const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Null becomes absent; every other value (false and 0 included) is returned as it is. */
export const nullToAbsent = <T>(value: T | null | undefined): T | undefined => value ?? undefined;
