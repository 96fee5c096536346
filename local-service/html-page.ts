/** The look and the headers of the few HTML pages that the service serves itself. */
import { html, raw } from "hono/html";
import type { HtmlEscapedString } from "hono/utils/html";

/**
 * `page` puts this text unescaped into its style element, so it must stay fixed CSS with no
 * closing style tag. The `light-dark()` pairs follow the visitor's theme only because `:root`
 * declares both color schemes.
 */
const styles = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
         background: light-dark(#f4f5f4, #111); color: light-dark(#111, #eee); }
  main { width: min(420px, calc(100vw - 32px)); padding: 28px; border-radius: 16px;
         background: light-dark(#fff, #1c1c1c); box-shadow: 0 4px 24px rgb(0 0 0 / 0.12); }
  h1 { font-size: 22px; margin: 0 0 6px; }
  p { margin: 6px 0; line-height: 1.4; }
  .muted { color: light-dark(#555, #aaa); }
  form { display: grid; gap: 10px; margin-top: 20px; }
  button, a.button { font: inherit; padding: 12px; border-radius: 10px; border: 1px solid transparent;
         cursor: pointer; text-align: center; text-decoration: none; }
  .pay { background: #18a048; color: #fff; }
  .secondary { background: transparent; color: inherit; border-color: light-dark(#bbb, #555); }
  .danger { background: transparent; color: light-dark(#b3261e, #ff8a80);
            border-color: light-dark(#b3261e, #ff8a80); }
  button:focus-visible, a:focus-visible { outline: 2px solid #18a048; outline-offset: 2px; }
`;

/**
 * The plain `title` is escaped on insertion, while `body` goes in as it is, so callers must have
 * escaped its values already. CSS needs `raw` because browsers decode no entities inside a style
 * element.
 */
export const page = (title: string, body: HtmlEscapedString | Promise<HtmlEscapedString>) =>
  html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${raw(styles)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html>`;

/**
 * `scriptHash` is the base64 SHA-256 of an inline script's exact text, without prefix: "abc" gives
 * `script-src 'sha256-abc'`, and changing even a space in the script blocks it. Without a hash no
 * script runs. Inline styles stay allowed for the style element of `page`; `base-uri` and
 * `frame-ancestors` are named because they don't fall back to `default-src`.
 */
export const securityHeaders = (scriptHash?: string) => ({
  "Content-Security-Policy": [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    scriptHash ? `script-src 'sha256-${scriptHash}'` : "script-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
});
