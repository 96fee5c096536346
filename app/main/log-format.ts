/** The message with an error value appended, the same in the main and the utility processes. */
export const messageWithError = (message: string, e?: unknown): string => {
  if (e === undefined) return message;
  if (e instanceof Error) {
    const text = `${message}: ${e.name}: ${e.message}`;
    return e.stack ? `${text}\n${e.stack}` : text;
  }
  return `${message}: ${String(e)}`;
};
