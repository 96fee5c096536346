/**
 * The goals a benchmark checks, printed together as its last lines, one a goal: "met" or
 * "missed", with the figure that decided it.
 */
export const goalReport = () => {
  const lines: string[] = [];
  return {
    /** Records a goal; returns whether it was met. */
    check: (goal: string, met: boolean, figure: string): boolean => {
      lines.push(`goal ${goal}: ${met ? "met" : "missed"} (${figure})`);
      return met;
    },
    print: () => {
      for (const line of lines) console.log(line);
    },
  };
};
