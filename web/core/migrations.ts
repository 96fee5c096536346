/** The page's data migrations, run once per page load by the application shell. */
import { getKVNumber, setKV } from "./kv.ts";
import { log } from "./log.ts";

/** The level that this build's data is at. No level up to it carries work beyond the write. */
export const currentMigrationLevel = 5;

/** Raises the key-value store's "migrationLevel" to the current one; never lowers it. */
export const runMigrationsIfNeeded = async (): Promise<void> => {
  const level = (await getKVNumber("migrationLevel")) ?? 0;
  if (level >= currentMigrationLevel) return;
  log.info(`Running migrations ${level} => ${currentMigrationLevel}`);
  await setKV("migrationLevel", currentMigrationLevel);
};
