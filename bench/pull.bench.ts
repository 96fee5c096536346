/**
 * What a first pull costs as the library grows: 20,000, 100,000 and 200,000 files (with
 * `--million` also 1,000,000; `--sizes=` picks others) across 10 albums, pulled from the local
 * service into an empty files database by the page's own modules in Chromium, with the page's
 * real IndexedDB and its real crypto worker. Each pull runs in a browser of its own on a fresh
 * profile on disk, as the app keeps its database: Chromium's database backend costs far more
 * per record on disk than in the in-memory profile of a private window (`--in-memory` pulls
 * in one, for comparison). For each size it prints files per second, the cost
 * of the last pages against the first, and the page's peak memory; the baseline is the same
 * entries decrypted inline in a page of their own, one after another, with no worker, database
 * or network in between, in the same run; the second baseline does the same and also saves every
 * entry at once, in one transaction of each database, on a profile of the pull's kind. Each
 * pull's figures also say how many of the machine's cores other work kept busy meanwhile.
 * `--profile` also records the CPU profiles of the page
 * thread and of its workers during each pull (written beside the built page) and prints the
 * functions that took their time; `--pages` prints each saved page's album and time.
 *
 * The service's database is filled directly (the entries encrypted as the upload engine would),
 * since uploading hundreds of thousands of files through the API would take an hour.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import sodium from "libsodium-wrappers-sumo";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumWindowArguments } from "../standin/chromium-arguments.ts";
import {
  createAlbum,
  signUp,
  startTestService,
  type TestService,
} from "../local-service/testing.ts";
import {
  machineBusySeconds,
  printThreadTable,
  sampleThreads,
  secondsSince,
  utilityService,
  type ThreadSample,
} from "./process-threads.ts";
import { goalReport } from "./goals.ts";
import type { BenchAlbum, BenchUser } from "./pull.page.ts";
import {
  benchChromiumPath,
  buildBenchPage,
  launchBenchChromium,
  serveStatic,
} from "./static-server.ts";

/** `--sizes=20000,50000` runs only those sizes; `--million` adds 1,000,000 to the usual ones. */
const sizesFlag = process.argv.find((a) => a.startsWith("--sizes="));
const sizes = sizesFlag
  ? sizesFlag.slice("--sizes=".length).split(",").map(Number)
  : [20_000, 100_000, 200_000, ...(process.argv.includes("--million") ? [1_000_000] : [])];
const albumCount = 10;
/** `--profile` records the page thread's CPU profile of each pull and prints where it went. */
const profile = process.argv.includes("--profile");
/**
 * The share of a pull's pages, at each end, whose median cost is compared (5 pages at least):
 * a page's cost varies by a half from one page to the next, and five pages of two hundred gave
 * ratios from 1.2 to 2 between runs of the same code.
 */
const endShare = 0.1;
/** `--in-memory` pulls in an in-memory profile (as a private window), not one on disk. */
const inMemory = process.argv.includes("--in-memory");

const outDir = path.resolve("out", "bench-pull-web");

/** The page's modules, bundled as the app bundles them (its worker included). */
const buildPage = () => buildBenchPage("bench/pull.page.ts", "pull-bench", outDir);

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Writes `count` file entries spread over the albums straight into the stopped service's
 * database, with wrapped keys and encrypted metadata as an upload makes them.
 */
const seedFiles = (dataDir: string, userID: number, albums: BenchAlbum[], count: number) => {
  const db = new Database(path.join(dataDir, "service.db"));
  const startID =
    ((db.prepare("SELECT MAX(id) AS id FROM files").get() as { id: number | null }).id ??
      1_000_000_000) + 1;
  const startTime = Date.now() * 1000;
  const insertFile = db.prepare(
    `INSERT INTO files (id, owner_id, file_object_key, file_decryption_header, file_size,
       thumbnail_object_key, thumbnail_decryption_header, thumbnail_size,
       metadata_encrypted_data, metadata_decryption_header, updation_time)
     VALUES (?, ?, ?, ?, 2400000, ?, ?, 20000, ?, ?, ?)`,
  );
  const insertEntry = db.prepare(
    `INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_decryption_nonce,
       updation_time) VALUES (?, ?, ?, ?, ?)`,
  );
  const albumKeys = albums.map((a) => sodium.from_base64(a.key, sodium.base64_variants.ORIGINAL));
  const header = b64(crypto.randomBytes(24));
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = startID + i;
      const a = i % albums.length;
      const fileKey = sodium.crypto_secretbox_keygen();
      const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
      const wrapped = sodium.crypto_secretbox_easy(fileKey, nonce, albumKeys[a]!);
      const { state, header: metadataHeader } =
        sodium.crypto_secretstream_xchacha20poly1305_init_push(fileKey);
      const time = 1_600_000_000_000_000 + i * 1_000_000;
      const metadata = sodium.crypto_secretstream_xchacha20poly1305_push(
        state,
        JSON.stringify({
          fileType: 0,
          title: `IMG_${i}.jpg`,
          creationTime: time,
          modificationTime: time,
          hash: b64(crypto.createHash("sha256").update(String(i)).digest()),
        }),
        null,
        sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL,
      );
      const updationTime = startTime + i;
      insertFile.run(
        id,
        userID,
        `${userID}-f${id}`,
        header,
        `${userID}-t${id}`,
        header,
        b64(metadata),
        b64(metadataHeader),
        updationTime,
      );
      insertEntry.run(albums[a]!.id, id, b64(wrapped), b64(nonce), updationTime);
    }
    const albumTime = startTime + count;
    const touch = db.prepare("UPDATE collections SET updation_time = ? WHERE id = ?");
    for (const [a, album] of albums.entries()) touch.run(albumTime + a, album.id);
  })();
  db.close();
};

/** The memory of Chromium's renderer processes (the page and its workers), sampled until stopped. */
const sampleRendererMemory = (browser: Browser) => {
  let peak = 0;
  let stopped = false;
  // Proportional set size: pages shared between Chromium's processes count once overall.
  // Read off the event loop: the kernel takes tens of milliseconds to total a large renderer's
  // pages, and this process also runs the service that the pull is waiting on.
  const pss = async (pid: number) => {
    try {
      const rollup = await fs.promises.readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  const done = (async () => {
    const session = await browser.newBrowserCDPSession();
    while (!stopped) {
      const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      const renderers = processInfo.filter((p) => p.type === "renderer");
      const sizes = await Promise.all(renderers.map((p) => pss(p.id)));
      peak = Math.max(
        peak,
        sizes.reduce((sum, size) => sum + size, 0),
      );
      await new Promise((r) => setTimeout(r, 250));
    }
    await session.detach();
  })();
  return async () => {
    stopped = true;
    await done;
    return peak;
  };
};

/** The threads of the browser's processes and of this one, by their kind. */
const threadCPU = async (browser: Browser): Promise<ThreadSample> => {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  return sampleThreads([
    ...processInfo.map(({ type, id }) => ({ pid: id, role: utilityService(id) ?? type })),
    { pid: process.pid, role: "bench and service" },
  ]);
};

/**
 * Stops the automation's own DevTools session from keeping a copy of every response body in the
 * renderer (up to 200 MB by default), which the app's window does not do and which would count
 * as the page's memory. Playwright opens that session itself, so it is reached through the
 * in-process server's page; when that is not possible, the figures include the copies.
 */
const dropDevToolsResponseCopies = async (page: Page) => {
  type ServerPage = { delegate?: { _mainFrameSession?: { _client?: CDPSessionLike } } };
  type CDPSessionLike = { send: (method: string, params: object) => Promise<unknown> };
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
    ._connection;
  const session = (connection?.toImpl?.(page) as ServerPage | undefined)?.delegate
    ?._mainFrameSession?._client;
  if (!session) {
    console.warn("Could not stop DevTools from keeping response bodies: memory includes them");
    return;
  }
  await session.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CPUProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Prints the functions that took the most time of their own over the profiles of one kind. */
const printProfileTop = (label: string, profiles: CPUProfile[]) => {
  const selfMs = new Map<string, number>();
  for (const recorded of profiles) {
    const byNode = new Map(recorded.nodes.map((n) => [n.id, n]));
    for (const [i, id] of recorded.samples.entries()) {
      const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
      const name = `${functionName || "(anonymous)"} ${path.basename(url)}:${lineNumber}`;
      selfMs.set(name, (selfMs.get(name) ?? 0) + (recorded.timeDeltas[i] ?? 0) / 1000);
    }
  }
  const top = [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`${label}, most time of their own:`);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
};

/**
 * Starts the CPU profiler of the page thread and of every dedicated worker that the page starts
 * from now on (held at their start until their profiler runs); the returned function stops them,
 * writes each profile beside the built page and prints, for the page and for each kind of
 * worker, the functions that took the most time of their own.
 */
const startProfiler = async (page: Page) => {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 500 });
  await session.send("Profiler.start");

  // Workers are reached through the page's session, their commands wrapped in messages.
  const workers = new Map<string, string>();
  const answers = new Map<number, (result: unknown) => void>();
  let nextCommand = 1;
  const sendToWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextCommand++;
      answers.set(id, resolve);
      const message = JSON.stringify({ id, method, params });
      void session.send("Target.sendMessageToTarget", { sessionId, message });
    });
  session.on("Target.receivedMessageFromTarget", ({ message }) => {
    const { id, result } = JSON.parse(message) as { id?: number; result?: unknown };
    if (id !== undefined) answers.get(id)?.(result);
    if (id !== undefined) answers.delete(id);
  });
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "worker") return;
    workers.set(sessionId, targetInfo.url);
    void (async () => {
      await sendToWorker(sessionId, "Profiler.enable");
      await sendToWorker(sessionId, "Profiler.setSamplingInterval", { interval: 500 });
      await sendToWorker(sessionId, "Profiler.start");
      await sendToWorker(sessionId, "Runtime.runIfWaitingForDebugger");
    })();
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });

  return async (file: string) => {
    const { profile: recorded } = (await session.send("Profiler.stop")) as {
      profile: CPUProfile;
    };
    fs.writeFileSync(file, JSON.stringify(recorded));
    printProfileTop(`page thread (${file})`, [recorded]);
    const byKind = new Map<string, CPUProfile[]>();
    for (const [n, [sessionId, url]] of [...workers].entries()) {
      const { profile } = (await sendToWorker(sessionId, "Profiler.stop")) as {
        profile: CPUProfile;
      };
      fs.writeFileSync(
        file.replace(/\.cpuprofile$/, `-worker-${n}.cpuprofile`),
        JSON.stringify(profile),
      );
      const kind = path.basename(url).replace(/-[\w-]{8}\.js$/, "");
      byKind.set(kind, [...(byKind.get(kind) ?? []), profile]);
    }
    await session.detach();
    for (const [kind, profiles] of byKind)
      printProfileTop(`${profiles.length} ${kind} workers`, profiles);
  };
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** How long a pull may go without saving a page before the watchdog says what is under way. */
const stallMs = 30_000;

/** Chromium's own list of the profile's databases, their connections and transactions. */
const printDatabaseInternals = async (page: Page) => {
  const tab = await page.context().newPage();
  try {
    await tab.goto("chrome://indexeddb-internals");
    // Each bucket's entry is folded until asked for.
    await tab.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLElement>("button, summary")) b.click();
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    console.log(await tab.evaluate(() => document.body.innerText));
  } finally {
    await tab.close();
  }
};

/**
 * Prints, whenever a pull has saved no page for `stallMs`, each album's saved pages and the
 * time of its last, so that a pull that stops shows where; returns the watchdog's stop.
 */
const watchPull = (page: Page) => {
  let reported = false;
  const timer = setInterval(() => {
    page
      .evaluate(() => globalThis.ulvoPullBench!.progress())
      .then((p) => {
        if (!p || p.sinceLastMs < stallMs) {
          reported = false;
          return;
        }
        if (reported) return;
        reported = true;
        console.log(`  no page saved for ${(p.sinceLastMs / 1000).toFixed(0)} s; by album:`);
        for (const [id, a] of Object.entries(p.albums))
          console.log(`    album ${id}: ${a.pages} pages, the last at ${a.lastAt} ms`);
        return printDatabaseInternals(page);
      })
      .catch(() => undefined);
  }, 5_000);
  return () => clearInterval(timer);
};

/** `--pages` prints each saved page: its album, the time since the page before, the albums under way. */
const printPages = process.argv.includes("--pages");

/**
 * The median time between saved pages at the start of the pull and at its end. The last pages
 * are mostly those of the last album, pulled alone; with two of its saves under way the
 * database still takes them one after another, so they measure a page's cost, not a drain of
 * queued saves (`--pages` shows it).
 */
const pageCosts = (pages: { at: number; collectionID: number; shard: number }[]) => {
  const firstPage = new Map<number, number>();
  const lastPage = new Map<number, number>();
  for (const [i, { collectionID }] of pages.entries()) {
    if (!firstPage.has(collectionID)) firstPage.set(collectionID, i);
    lastPage.set(collectionID, i);
  }
  const underWay = pages.map(
    (_, i) => [...firstPage].filter(([id, first]) => first <= i && i <= lastPage.get(id)!).length,
  );
  const intervals = pages.map((p, i) => (i ? p.at - pages[i - 1]!.at : 0));
  if (printPages) {
    console.log(
      pages
        .map((p, i) => `${p.collectionID % 100}:${intervals[i]!.toFixed(0)}/${underWay[i]}`)
        .join(" "),
    );
  }
  // The first interval also holds the album pull and the session's start.
  const measured = intervals.slice(1);
  // Where the library is spread over several databases, each takes its own pages one after
  // another, and the pull's first pages come from several at once, its last from one: the time
  // since the page before in the same database is what a page costs its database.
  const lastInShard = new Map<number, number>();
  const inShard: number[] = [];
  for (const { at, shard } of pages) {
    const before = lastInShard.get(shard);
    if (before !== undefined) inShard.push(at - before);
    lastInShard.set(shard, at);
  }
  const ends = (values: number[]) => {
    const endPages = Math.max(5, Math.round(values.length * endShare));
    return { first: median(values.slice(0, endPages)), last: median(values.slice(-endPages)) };
  };
  return { ...ends(measured), inShard: ends(inShard) };
};

interface Result {
  files: number;
  pullMs: number;
  baselineMs: number;
  /** The second baseline: decrypted inline, then saved in one transaction of each database. */
  savedBaselineMs: number;
  firstPageMs: number;
  lastPageMs: number;
  /** The same, between pages saved to the same database. */
  firstInShardMs: number;
  lastInShardMs: number;
  peakBytes: number;
  /**
   * How many of the machine's cores other work kept busy during the pull, on average: the
   * figures of a busy machine are not those of a quiet one.
   */
  otherCores?: number;
}

const runSize = async (
  browser: Browser,
  service: TestService,
  pageOrigin: string,
  count: number,
): Promise<Result> => {
  const user = await signUp(service, `bench-${count}-${Date.now()}@example.org`);
  const albums: BenchAlbum[] = [];
  for (let a = 0; a < albumCount; a++) {
    const album = await createAlbum(service, user, `Album ${a}`);
    albums.push({ id: album.id, key: b64(album.key) });
  }
  await service.close();
  seedFiles(service.dataDir, user.id, albums, count);
  const restarted = await startTestService(service.dataDir);
  Object.assign(service, restarted);

  const benchUser: BenchUser = {
    id: user.id,
    email: user.email,
    token: user.token,
    masterKey: b64(user.masterKey),
    keyAttributes: user.keyAttributes,
  };
  /**
   * A fresh page of the bench's modules, signed in, in a context of its own: in memory, or in a
   * browser of its own on a profile on disk (removed with the context).
   */
  const openPage = async (onDisk: boolean) => {
    let context: BrowserContext;
    let close: () => Promise<void>;
    if (onDisk) {
      const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-pull-bench-profile-"));
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: benchChromiumPath(),
        args: [...chromiumWindowArguments, ...browserArguments],
      });
      close = async () => {
        await context.close();
        fs.rmSync(profileDir, { recursive: true, force: true });
      };
    } else {
      context = await browser.newContext();
      close = () => context.close();
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await dropDevToolsResponseCopies(page);
    await page.goto(pageOrigin);
    await page.waitForFunction(() => globalThis.ulvoPullBench !== undefined);
    await page.evaluate(([origin, u]) => globalThis.ulvoPullBench!.signIn(origin, u), [
      service.origin,
      benchUser,
    ] as const);
    return { context, page, close };
  };

  // The baseline runs in a page of its own, so that its entries do not weigh on the pull's.
  const first = await openPage(false);
  const baseline = await first.page.evaluate(
    ([origin, token, a]) => globalThis.ulvoPullBench!.inlineDecryption(origin, token, a, false),
    [service.origin, user.token, albums] as const,
  );
  await first.close();
  if (baseline.count !== count) throw new Error(`The baseline saw ${baseline.count} entries`);
  // The second, in a database of the pull's kind, on a profile of its own.
  const second = await openPage(!inMemory);
  const savedBaseline = await second.page.evaluate(
    ([origin, token, a]) => globalThis.ulvoPullBench!.inlineDecryption(origin, token, a, true),
    [service.origin, user.token, albums] as const,
  );
  const savedByBaseline = await second.page.evaluate(() =>
    globalThis.ulvoPullBench!.savedEntryCount(),
  );
  await second.close();
  if (savedByBaseline !== count)
    throw new Error(`The second baseline saved ${savedByBaseline} of ${count} entries`);

  const { context, page, close } = await openPage(!inMemory);
  const pullBrowser = context.browser()!;
  try {
    const profiler = profile ? await startProfiler(page) : undefined;
    const stopSampling = sampleRendererMemory(pullBrowser);
    const cpuBefore = await threadCPU(pullBrowser);
    const machineBefore = machineBusySeconds();
    const wallBefore = performance.now();
    if (!(await page.evaluate(() => globalThis.ulvoPullBench!.hasStorageBuckets()))) {
      console.log("  (this Chromium has no storage buckets: the database is in one)");
    }
    const stopWatchdog = watchPull(page);
    const pulled = await page
      .evaluate(() => globalThis.ulvoPullBench!.pull())
      .finally(stopWatchdog);
    const cpuAfter = await threadCPU(pullBrowser);
    const machineAfter = machineBusySeconds();
    const wallSeconds = (performance.now() - wallBefore) / 1000;
    const otherCores =
      machineBefore === undefined || machineAfter === undefined
        ? undefined
        : Math.max(0, machineAfter - machineBefore - secondsSince(cpuBefore, cpuAfter)) /
          wallSeconds;
    const peakBytes = await stopSampling();
    printThreadTable("CPU of the pull", cpuBefore, cpuAfter);
    await profiler?.(path.join(outDir, `pull-${count}.cpuprofile`));
    const saved = await page.evaluate(() => globalThis.ulvoPullBench!.savedEntryCount());
    if (saved !== count) throw new Error(`Pulled ${saved} of ${count} files`);
    const { first: firstPageMs, last: lastPageMs, inShard } = pageCosts(pulled.pages);
    return {
      files: count,
      pullMs: pulled.ms,
      baselineMs: baseline.ms,
      savedBaselineMs: savedBaseline.ms,
      firstPageMs,
      lastPageMs,
      firstInShardMs: inShard.first,
      lastInShardMs: inShard.last,
      peakBytes,
      otherCores,
    };
  } finally {
    await close();
  }
};

/** The other work on the machine during a pull, as a clause of its figures. */
const busyWith = ({ otherCores }: Result) =>
  otherCores === undefined
    ? ""
    : `; other work kept ${otherCores.toFixed(1)} of ${os.availableParallelism()} cores busy`;

await sodium.ready;
console.log("building the page's modules...");
await buildPage();
const page = await serveStatic(outDir, {
  "/": '<!doctype html><script type="module" src="/pull-bench.js"></script>',
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-pull-bench-"));
const service = await startTestService(dataDir);
const browserArguments = ["--js-flags=--expose-gc"];
const browser = await launchBenchChromium(browserArguments);
try {
  const results: Result[] = [];
  for (const count of sizes) {
    const result = await runSize(browser, service, page.origin, count);
    results.push(result);
    const perSecond = (ms: number) => Math.round((count / ms) * 1000);
    const MiB = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;
    console.log(
      `${count} files: pull ${(result.pullMs / 1000).toFixed(2)} s, ` +
        `${perSecond(result.pullMs)} files/s; inline decryption (baseline) ` +
        `${(result.baselineMs / 1000).toFixed(2)} s, ${perSecond(result.baselineMs)} files/s ` +
        `(pull ${(result.pullMs / result.baselineMs).toFixed(2)}x baseline); the same and saved ` +
        `in one transaction (second baseline) ${(result.savedBaselineMs / 1000).toFixed(2)} s, ` +
        `${perSecond(result.savedBaselineMs)} files/s (pull ` +
        `${(result.pullMs / result.savedBaselineMs).toFixed(2)}x); ` +
        `last pages ${(result.lastPageMs / result.firstPageMs).toFixed(2)}x the first ` +
        `(${result.firstPageMs.toFixed(0)} ms, ${result.lastPageMs.toFixed(0)} ms), ` +
        `in each database ${(result.lastInShardMs / result.firstInShardMs).toFixed(2)}x ` +
        `(${result.firstInShardMs.toFixed(0)} ms, ${result.lastInShardMs.toFixed(0)} ms); ` +
        `peak renderer memory ${MiB(result.peakBytes)}${busyWith(result)}`,
    );
  }
  const byCount = new Map(results.map((r) => [r.files, r]));
  const [r100k, r200k] = [byCount.get(100_000), byCount.get(200_000)];
  if (r100k && r200k) {
    console.log(`200000 files took ${(r200k.pullMs / r100k.pullMs).toFixed(2)}x 100000`);
  }
  const goals = goalReport();
  // Each figure says how busy the machine was: on a busy one it is not that of a quiet one.
  for (const r of results) {
    const rate = (r.files / r.pullMs) * 1000;
    const ratio = r.lastPageMs / r.firstPageMs;
    goals.check(
      `${r.files} files at 10000 files/s or more`,
      rate >= 10_000,
      `${rate.toFixed(0)} files/s${busyWith(r)}`,
    );
    goals.check(
      `${r.files} files, the last pages at most 2x the first`,
      ratio <= 2,
      `${ratio.toFixed(2)}x${busyWith(r)}`,
    );
  }
  goals.print();
} finally {
  await browser.close();
  await service.stop();
  page.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
