/**
 * CPU time of processes' threads, read from Linux's /proc. `countThreads` takes this process's
 * child processes (the browser's and the service's) grouped by role: what a file costs where,
 * and how busy the page's own thread was, which no other thread can relieve. `sampleThreads`
 * and `printThreadTable` take the processes given, thread by thread.
 */
import fs from "node:fs";

const ticksPerSecond = 100;

const read = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
};

/** The fields of a stat line after the command name, which may hold blanks. */
const statFields = (stat: string) => stat.slice(stat.lastIndexOf(")") + 2).split(" ");

const descendants = (root: number): number[] => {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat) parents.set(Number(entry), Number(statFields(stat)[1]));
  }
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(root);
  return [...found];
};

/** The switches of a process; Chromium rewrites its children's into one blank-separated text. */
const commandLine = (pid: number): string[] => (read(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/);

/** The role of a process, from the switches Chromium gives its children. */
const processRole = (pid: number): string => {
  const args = commandLine(pid);
  const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
  if (!args[0]?.includes("chrom")) return "service";
  if (!type) return "browser";
  if (type === "utility")
    return args.some((a) => a.includes("NetworkService")) ? "network service" : "utility";
  return type;
};

/** The service a utility process of Chromium runs ("network", "storage"), if it is one. */
export const utilityService = (pid: number): string | undefined =>
  commandLine(pid)
    .find((a) => a.startsWith("--utility-sub-type="))
    ?.slice("--utility-sub-type=".length)
    .replace(/\.mojom\..*$/, "");

const threadGroup = (role: string, name: string, pid: number, tid: number): string => {
  if (role !== "renderer") return role;
  if (pid === tid) return "page's thread";
  if (name.startsWith("DedicatedWorker")) return "page's workers";
  if (name.startsWith("ThreadPool")) return "renderer's pool (image decoding)";
  return "renderer, other";
};

export interface ThreadTicks {
  /** What the thread's process is, as the caller named it. */
  role: string;
  pid: number;
  tid: number;
  name: string;
  /** User and system time, in clock ticks. */
  ticks: number;
}

/** The threads of the processes, keyed by process and thread id. */
export type ThreadSample = Map<string, ThreadTicks>;

/** The CPU time each thread of the processes has taken; processes that ended are left out. */
export const sampleThreads = (processes: Iterable<{ pid: number; role: string }>): ThreadSample => {
  const sample: ThreadSample = new Map();
  for (const { pid, role } of processes) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (!stat) continue;
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = statFields(stat);
      sample.set(`${pid}/${tid}`, {
        role,
        pid,
        tid: Number(tid),
        name,
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    }
  }
  return sample;
};

/** Each thread of `after` with the ticks it took since `before` (all of them if it is new). */
const spentSince = (before: ThreadSample, after: ThreadSample): ThreadTicks[] =>
  [...after].map(([key, thread]) => ({
    ...thread,
    ticks: thread.ticks - (before.get(key)?.ticks ?? 0),
  }));

const childSample = () =>
  sampleThreads(descendants(process.pid).map((pid) => ({ pid, role: processRole(pid) })));

/** The CPU seconds that the threads of `after` took since `before`, all together. */
export const secondsSince = (before: ThreadSample, after: ThreadSample): number =>
  spentSince(before, after).reduce((sum, t) => sum + t.ticks, 0) / ticksPerSecond;

/**
 * The CPU seconds that every core of the machine has spent busy so far (anything but idle and
 * waiting on disk), or undefined where /proc/stat is not Linux's.
 */
export const machineBusySeconds = (): number | undefined => {
  const line = read("/proc/stat")?.split("\n")[0];
  if (!line?.startsWith("cpu ")) return undefined;
  // user, nice, system, idle, iowait, irq, softirq, steal
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const busy = ticks.reduce((sum, t, i) => (i === 3 || i === 4 ? sum : sum + t), 0);
  return busy / ticksPerSecond;
};

/**
 * Prints the CPU seconds each kind of thread took between two samples, largest first: threads
 * are told apart by their process's role and their name less its number, so a pool's threads
 * add up to one line.
 */
export const printThreadTable = (title: string, before: ThreadSample, after: ThreadSample) => {
  const byKind = new Map<string, number>();
  for (const { role, name, ticks } of spentSince(before, after)) {
    const kind = `${role} ${name.replace(/\d+$/, "")}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + ticks / ticksPerSecond);
  }
  const spent = [...byKind].filter(([, seconds]) => seconds >= 0.05).sort((a, b) => b[1] - a[1]);
  const total = spent.reduce((sum, [, seconds]) => sum + seconds, 0);
  console.log(`  ${title}: ${total.toFixed(1)} s on all threads`);
  for (const [kind, seconds] of spent.slice(0, 12)) {
    console.log(`    ${seconds.toFixed(2).padStart(6)} s  ${kind}`);
  }
};

/** The CPU time a file took on all threads (undefined where it is not counted), and its line. */
export interface ThreadCount {
  msAFile: number | undefined;
  text: string;
}

/**
 * Starts counting; the returned function gives one line of the CPU time a file took in each
 * group of threads since, and how busy the page's thread was over `ms`. Threads that ended
 * meanwhile are not counted: sample before the page lets its workers go.
 */
export const countThreads = (): ((files: number, ms: number) => ThreadCount) => {
  if (!fs.existsSync("/proc/self/task")) {
    return () => ({ msAFile: undefined, text: "threads: not counted here" });
  }
  const before = childSample();
  return (files, ms) => {
    const byGroup = new Map<string, number>();
    for (const { role, name, pid, tid, ticks } of spentSince(before, childSample())) {
      const group = threadGroup(role, name, pid, tid);
      byGroup.set(group, (byGroup.get(group) ?? 0) + ticks);
    }
    const msOf = (ticks: number) => (ticks * 1000) / ticksPerSecond;
    const total = [...byGroup.values()].reduce((a, b) => a + b, 0);
    const groups = [...byGroup]
      .filter(([, ticks]) => ticks > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([group, ticks]) => `${group} ${(msOf(ticks) / files).toFixed(1)}`);
    const pageBusy = msOf(byGroup.get("page's thread") ?? 0) / ms;
    const msAFile = msOf(total) / files;
    return {
      msAFile,
      text:
        `CPU a file ${msAFile.toFixed(0)} ms (${groups.join(", ")}); ` +
        `page's thread ${(pageBusy * 100).toFixed(0)} % busy`,
    };
  };
};
