// Serves the UI kit's gallery with the Vite dev server on 127.0.0.1, opens it in Debian's
// Chromium and saves PNGs of it in the light and the dark scheme, with the dialog, the
// notification, a panel and the date picker open too.
//
//   node scripts/ui-gallery-screenshots.mjs [output folder]   (default: out/ui-gallery)
import fs from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";

const root = path.resolve(import.meta.dirname, "..");
const outputDir = path.resolve(process.argv[2] ?? path.join(root, "out/ui-gallery"));
const chromiumPath = "/usr/bin/chromium";

const server = await createServer({
  configFile: path.join(root, "vite.config.ts"),
  server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  logLevel: "warn",
});

let browser;
try {
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no port");
  const url = `http://127.0.0.1:${address.port}/dev/ui-gallery.html`;

  await fs.mkdir(outputDir, { recursive: true });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // Running as root in a container leaves Chromium without its sandbox.
    args: ["--no-sandbox"],
  });

  for (const colorScheme of ["light", "dark"]) {
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 1100, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("response", (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    page.on("console", (message) => {
      // The gallery's sample dialog fails on purpose, and logs that.
      const expected = message.text().startsWith("[error] Dialog action failed");
      if (message.type() === "error" && !expected) errors.push(message.text());
    });

    await page.goto(url, { waitUntil: "networkidle" });
    await page.getByText("Type scale").waitFor();
    // Wait for the bundled Inter to be loaded before any picture is taken.
    await page.evaluate("document.fonts.ready.then(() => true)");
    const interLoaded = await page.evaluate(
      "[...document.fonts].some((f) => f.family.includes('Inter Variable') && f.status === 'loaded')",
    );
    if (!interLoaded) throw new Error("The bundled Inter Variable font was not loaded");
    const shot = async (name, options = {}) => {
      const file = path.join(outputDir, `${name}-${colorScheme}.png`);
      await page.screenshot({ path: file, ...options });
      console.log(file);
    };

    await shot("gallery", { fullPage: true });

    await page.getByRole("button", { name: "Mini dialog" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog").getByText("Something went wrong").waitFor();
    await shot("dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Notification", exact: true }).click();
    await page.getByRole("button", { name: "Panel", exact: true }).click();
    await page.getByRole("button", { name: "Preferences" }).click();
    await page.getByText("Language, map and more").waitFor();
    await page.waitForTimeout(400);
    await shot("panel");

    await page.reload({ waitUntil: "networkidle" });
    await page.getByRole("button", { name: "Date and time" }).click();
    await page.getByRole("dialog").waitFor();
    await page.waitForTimeout(400);
    await shot("date-picker");

    if (errors.length > 0) {
      throw new Error(`The gallery reported errors in ${colorScheme}:\n${errors.join("\n")}`);
    }
    await context.close();
  }
} finally {
  await browser?.close();
  await server.close();
}
