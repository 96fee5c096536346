// Waits until the local service answers its ping (at most 30 s).
const origin = process.argv[2];
const deadline = Date.now() + 30_000;
for (;;) {
  try {
    const response = await fetch(`${origin}/ping`);
    if (response.ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline) {
    console.error(`The local service at ${origin} did not start`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
