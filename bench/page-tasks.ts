/** Measures of the page's responsiveness, for the benchmarks' pages. */

/** The longest gap between two turns of the page's task loop while `run` runs. */
export const longestTask = async <T>(
  run: () => Promise<T>,
): Promise<{ result: T; longestMs: number }> => {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const result = await run();
  running = false;
  return { result, longestMs: longest };
};
