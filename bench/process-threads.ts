/**
 * CPU time of the threads of this process's child processes (the browser's and the service's),
 * read from Linux's /proc, grouped by role: what a file costs where, and how busy the page's own
 * thread was, which no other thread can relieve.
 */
import fs from "node:fs";

type Ticks = Map<string, { group: string; ticks: number }>;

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

/** The role of a process, from the switches Chromium gives its children. */
const processRole = (pid: number): string => {
  // Chromium rewrites its children's command lines into one blank-separated text.
  const args = (read(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/);
  const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
  if (!args[0]?.includes("chrom")) return "service";
  if (!type) return "browser";
  if (type === "utility")
    return args.some((a) => a.includes("NetworkService")) ? "network service" : "utility";
  return type;
};

const threadGroup = (role: string, name: string, pid: number, tid: number): string => {
  if (role !== "renderer") return role;
  if (pid === tid) return "page's thread";
  if (name.startsWith("DedicatedWorker")) return "page's workers";
  if (name.startsWith("ThreadPool")) return "renderer's pool (image decoding)";
  return "renderer, other";
};

const sample = (): Ticks => {
  const ticks: Ticks = new Map();
  for (const pid of descendants(process.pid)) {
    const role = processRole(pid);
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
      ticks.set(`${pid}/${tid}`, {
        group: threadGroup(role, name, pid, Number(tid)),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    }
  }
  return ticks;
};

/**
 * Starts counting; the returned function gives one line of the CPU time a file took in each
 * group of threads since, and how busy the page's thread was over `ms`.
 */
export const countThreads = (): ((files: number, ms: number) => string) => {
  if (!fs.existsSync("/proc/self/task")) return () => "threads: not counted here";
  const before = sample();
  return (files, ms) => {
    const byGroup = new Map<string, number>();
    for (const [key, { group, ticks }] of sample()) {
      const spent = ticks - (before.get(key)?.ticks ?? 0);
      byGroup.set(group, (byGroup.get(group) ?? 0) + spent);
    }
    const msOf = (ticks: number) => (ticks * 1000) / ticksPerSecond;
    const total = [...byGroup.values()].reduce((a, b) => a + b, 0);
    const groups = [...byGroup]
      .filter(([, ticks]) => ticks > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([group, ticks]) => `${group} ${(msOf(ticks) / files).toFixed(1)}`);
    const pageBusy = msOf(byGroup.get("page's thread") ?? 0) / ms;
    return (
      `CPU a file ${(msOf(total) / files).toFixed(0)} ms (${groups.join(", ")}); ` +
      `page's thread ${(pageBusy * 100).toFixed(0)} % busy`
    );
  };
};
