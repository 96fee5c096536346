#!/usr/bin/env node
// Writes web/locales/en-US/translation.json from the Markdown tables that list the English texts,
// and brings every other catalogue under web/locales to the same key set and order (their filled
// texts are kept, new keys are added empty, dropped keys go).
//
// Usage: node scripts/extract-english-catalogue.mjs <texts.md>
//
// Run by hand when the English texts change; the committed catalogues are what the app ships, so
// nothing in the build or the tests reads the Markdown.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const expectedEntryCount = 1108;

/**
 * The texts that the tables describe rather than quote. Each stays within its description; the
 * placeholders and paragraph tags that a description names are kept.
 */
export const describedTexts = {
  account_recovery_email_in_use_description:
    "To recover your deleted account, first sign in to the account that now uses this email address and delete it. Then open the recovery link again before it expires.",
  weak_device_hint:
    "The browser you are using is not powerful enough to encrypt your photos. Please try to log in to Ulvo on your computer, or download the Ulvo mobile or desktop app.",
  auth_email_placeholder: "name@example.org",
  auth_developer_settings_subtitle:
    "Point this app at your own Ulvo server. Leave the field blank to use the default endpoint, api.ulvo.io.",
  auth_endpoint_invalid_url: "Enter a full URL, including https://",
  passkeys_description:
    "Passkeys are a modern and secure second factor for your Ulvo account. They use on-device biometric authentication for convenience and security.",
  disable_file_download_message:
    "<p>Are you sure that you want to disable the download button for files?</p><p>Viewers can still take screenshots or save a copy of your photos using external tools.</p>",
  ml_consent_description:
    "<p>If you enable machine learning, Ulvo will extract information like face geometry from files, including those shared with you.</p><p>This will happen on your device, and any generated biometric information will be end-to-end encrypted.</p><p><a>Please click here for more details about this feature in our privacy policy</a></p>",
  title_brenn: "Ulvo Brenn",
  title_sarn: "Ulvo Accounts",
  title_tavik: "Ulvo Tavik",
  delete_account_multi_app_warning:
    "This will delete your account in Ulvo Brenn, Ulvo Photos and Ulvo Tavik.",
  view_logs_message:
    "<p>This will show debug logs, which you can email to us to help debug your issue.</p><p>Please note that file names will be included to help track issues with specific files.</p>",
  delete_account_confirmation_description: "One account serves Photos, Brenn and Tavik.",
  delete_account_summary_apps: "Photos, Brenn, Tavik",
  delete_account_confirmation_acknowledgement:
    "I understand that this deletes my data across Photos, Brenn and Tavik.",
  delete_account_confirm_message:
    "<p>This account is linked to other Ulvo apps, if you use any.</p><p>Your uploaded data, across all Ulvo apps, will be scheduled for deletion, and your account will be permanently deleted.</p>",
  referral_share_text:
    "Ulvo is a private, safe home for your photos.\n* Download the app from https://ulvo.io/download\n* Create an account\n* Apply the code {{referralCode}} in Settings → Referrals\n* Get {{referralStorageInGB}} GB extra for free",
  referral_usable_info:
    "Only referrals of paid subscribers earn bonus storage.\n\nYou can use storage up to your plan's limit; upgrading makes the rest of your earned storage usable.",
  cancel_subscription_message:
    "<p>All of your data will be deleted from our servers at the end of this billing period.</p><p>Are you sure that you want to cancel your subscription?</p>",
};

/** Splits a table row into its cells, honouring `\|` as a pipe inside a cell. */
export const tableCells = (row) => {
  const cells = [];
  let cell = "";
  for (let i = 0; i < row.length; i++) {
    const c = row[i];
    if (c === "\\" && row[i + 1] === "|") {
      cell += "|";
      i++;
    } else if (c === "|") {
      cells.push(cell);
      cell = "";
    } else {
      cell += c;
    }
  }
  cells.push(cell);
  // A row starts and ends with a pipe: drop the empty pieces outside them.
  return cells.slice(1, -1).map((text) => text.trim());
};

/** Resolves Markdown's backslash escapes of ASCII punctuation to the characters themselves. */
const unescapeMarkdown = (text) => text.replace(/\\([!-/:-@[-`{-~])/g, "$1");

const backtickedKeys = (line) => [...line.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

/** The English text of a key whose text is its own last part, read as words. */
export const textFromKey = (key) => {
  const words = key.slice(key.lastIndexOf(".") + 1).replaceAll("_", " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
};

/**
 * Reads the areas of the English tables: for each, the keys of its plain list, the rows of its
 * table and the keys of its "Carried only" line, in the order given.
 */
export const readAreas = (markdown) => {
  const areas = [];
  let inCatalogue = false;
  let inDataModel = false;
  let area;
  for (const line of markdown.split("\n")) {
    if (line.startsWith("# ")) {
      inCatalogue = /English catalogue/.test(line);
      inDataModel = false;
      continue;
    }
    if (!inCatalogue) continue;
    if (line.startsWith("**")) {
      inDataModel = line.startsWith("**Data model**");
      continue;
    }
    if (!inDataModel) continue;
    const heading = /^\*([^*]+)\.\*/.exec(line);
    if (heading) {
      area = { name: heading[1], plain: [], rows: [], carried: [] };
      areas.push(area);
    } else if (!area) {
      continue;
    } else if (line.startsWith("Keys read from their own words:")) {
      area.plain.push(...backtickedKeys(line));
    } else if (line.startsWith("Carried only:")) {
      area.carried.push(...backtickedKeys(line));
    } else if (line.startsWith("| `")) {
      const [keyCell, textCell] = tableCells(line);
      const key = /^`([^`]+)`$/.exec(keyCell ?? "")?.[1];
      if (!key || textCell === undefined) throw new Error(`Unreadable table row: ${line}`);
      area.rows.push({ key, cell: textCell });
    }
  }
  return areas;
};

/** The text of a table cell: the words between its quotes, or the wording of a described text. */
export const textOfCell = (key, cell, described) => {
  if (cell.startsWith('"')) {
    if (!cell.endsWith('"') || cell.length < 2) throw new Error(`Unclosed quote for ${key}`);
    return unescapeMarkdown(cell.slice(1, -1));
  }
  const text = described[key];
  if (text === undefined) throw new Error(`No wording for the described text ${key}: ${cell}`);
  return text;
};

/**
 * Merges sequences that are each in catalogue order into one order consistent with all of them.
 * Where they leave the order open, keys are taken in proportion to their place in their own list.
 */
export const mergeInOrder = (sequences) => {
  const after = new Map();
  const incoming = new Map();
  const rank = new Map();
  const node = (key) => {
    if (!after.has(key)) {
      after.set(key, new Set());
      incoming.set(key, 0);
    }
  };
  for (const sequence of sequences) {
    sequence.forEach((key, i) => {
      node(key);
      const place = (i + 0.5) / sequence.length;
      rank.set(key, Math.min(rank.get(key) ?? Infinity, place));
      const previous = sequence[i - 1];
      if (previous !== undefined && previous !== key && !after.get(previous).has(key)) {
        after.get(previous).add(key);
        incoming.set(key, incoming.get(key) + 1);
      }
    });
  }
  const ready = [...after.keys()].filter((key) => incoming.get(key) === 0);
  const order = [];
  while (ready.length > 0) {
    ready.sort((a, b) => rank.get(a) - rank.get(b));
    const key = ready.shift();
    order.push(key);
    for (const next of after.get(key)) {
      incoming.set(next, incoming.get(next) - 1);
      if (incoming.get(next) === 0) ready.push(next);
    }
  }
  if (order.length !== after.size) throw new Error("The key lists disagree on the order");
  return order;
};

/** The English entries in catalogue order, as [key, text] pairs with dotted keys for groups. */
export const englishEntries = (markdown, described = describedTexts) => {
  const texts = new Map();
  const order = [];
  const unusedWording = new Set(Object.keys(described));
  const add = (key, text) => {
    if (texts.has(key)) throw new Error(`The key ${key} is listed twice`);
    if (text === "") throw new Error(`The key ${key} has an empty English text`);
    texts.set(key, text);
  };
  for (const area of readAreas(markdown)) {
    for (const key of area.plain) add(key, textFromKey(key));
    for (const { key, cell } of area.rows) {
      add(key, textOfCell(key, cell, described));
      unusedWording.delete(key);
    }
    const known = new Set([...area.plain, ...area.rows.map((row) => row.key)]);
    const strays = area.carried.filter((key) => !known.has(key));
    if (strays.length > 0) throw new Error(`Carried keys not listed in ${area.name}: ${strays}`);
    order.push(...mergeInOrder([area.rows.map((row) => row.key), area.plain, area.carried]));
  }
  if (unusedWording.size > 0) throw new Error(`Wording for unknown keys: ${[...unusedWording]}`);
  return order.map((key) => [key, texts.get(key)]);
};

/** Nests dotted keys into their group objects, each group where its first key stands. */
export const nestGroups = (entries) => {
  const catalogue = {};
  for (const [key, text] of entries) {
    const dot = key.indexOf(".");
    if (dot < 0) {
      catalogue[key] = text;
      continue;
    }
    const group = key.slice(0, dot);
    catalogue[group] ??= {};
    if (typeof catalogue[group] !== "object") throw new Error(`${group} is a text and a group`);
    catalogue[group][key.slice(dot + 1)] = text;
  }
  return catalogue;
};

/** Another locale's catalogue with the English keys in English order, keeping its texts. */
export const alignedCatalogue = (english, existing) => {
  const aligned = {};
  for (const [key, value] of Object.entries(english)) {
    const old = existing?.[key];
    if (typeof value === "object") {
      aligned[key] = alignedCatalogue(value, typeof old === "object" ? old : undefined);
    } else {
      aligned[key] = typeof old === "string" ? old : "";
    }
  }
  return aligned;
};

const serialise = (catalogue) => JSON.stringify(catalogue, null, 2) + "\n";

const main = () => {
  const source = process.argv[2];
  if (!source) {
    console.error("usage: node scripts/extract-english-catalogue.mjs <texts.md>");
    process.exit(2);
  }
  const entries = englishEntries(fs.readFileSync(source, "utf8"));
  if (entries.length !== expectedEntryCount) {
    throw new Error(`Found ${entries.length} English texts, expected ${expectedEntryCount}`);
  }
  const english = nestGroups(entries);
  const localesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "../web/locales");
  fs.mkdirSync(path.join(localesDir, "en-US"), { recursive: true });
  fs.writeFileSync(path.join(localesDir, "en-US", "translation.json"), serialise(english));
  let others = 0;
  for (const locale of fs.readdirSync(localesDir).sort()) {
    const file = path.join(localesDir, locale, "translation.json");
    if (locale === "en-US" || !fs.existsSync(file)) continue;
    const existing = JSON.parse(fs.readFileSync(file, "utf8"));
    fs.writeFileSync(file, serialise(alignedCatalogue(english, existing)));
    others++;
  }
  console.log(`Wrote ${entries.length} English texts and aligned ${others} other catalogues.`);
};

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
