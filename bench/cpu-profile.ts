/** Reading the CPU profiles that the benchmarks record of a page's thread. */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CPUProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const frameName = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  return url
    ? `${functionName || "(anonymous)"} ${path.basename(url)}:${lineNumber}`
    : functionName;
};

/**
 * Starts the CPU profiler of the page's thread; the returned function stops it, writes it and
 * returns it with the page's clock (`performance.now()`) at the start of a mark in it.
 */
export const startPageProfiler = async (page: Page) => {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  // A mark the profile shows: a function of this name busy for a few milliseconds from the
  // time it answers, which ties the profile's clock to the page's.
  const markMs = await page.evaluate(() => {
    const ulvoProfileMark = () => {
      const start = performance.now();
      while (performance.now() - start < 5);
      return start;
    };
    return ulvoProfileMark();
  });
  return async (file: string) => {
    const { profile } = (await session.send("Profiler.stop")) as unknown as {
      profile: CPUProfile;
    };
    await session.detach();
    fs.writeFileSync(file, JSON.stringify(profile));
    return { profile, markMs };
  };
};

/**
 * Prints, for each of the page's tasks (start and length on the page's clock), the functions
 * that took most of its time of their own in the profile, each with its caller.
 */
export const printTaskProfiles = (
  label: string,
  { profile, markMs }: { profile: CPUProfile; markMs: number },
  tasks: readonly { start: number; duration: number }[],
) => {
  const byID = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  // Each sample's time on the page's clock, from the first sample of the mark.
  const profileMs: number[] = [];
  let at = 0;
  for (const delta of profile.timeDeltas) profileMs.push((at += delta) / 1000);
  const markAt = profile.samples.findIndex(
    (id) => byID.get(id)?.callFrame.functionName === "ulvoProfileMark",
  );
  const offset = markAt < 0 ? 0 : markMs - profileMs[markAt]!;
  const times = profileMs.map((t) => t + offset);
  console.log(`${label}: ${tasks.length} tasks`);
  for (const task of tasks) {
    const self = new Map<string, number>();
    for (const [i, id] of profile.samples.entries()) {
      const t = times[i]!;
      if (t < task.start || t > task.start + task.duration) continue;
      const node = byID.get(id)!;
      const parent = parentOf.get(id);
      const name = `${frameName(node)}${parent ? ` < ${frameName(byID.get(parent)!)}` : ""}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
    console.log(`  at ${task.start.toFixed(0)} ms, ${task.duration.toFixed(0)} ms:`);
    for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 10))
      console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
};
