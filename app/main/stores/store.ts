import fs from "node:fs";
import path from "node:path";
import Conf, { type Options, type Schema } from "conf";
import { app } from "electron";
import log from "../log.ts";

/**
 * One named JSON document in the user-data folder. Every write is checked against the schema; a
 * write that does not fit throws and leaves the store as it was. A file that cannot be read or
 * does not fit the schema at start is moved aside, so that a damaged store never stops the app
 * and its contents are not lost.
 */
export const createStore = <T extends Record<string, unknown>>(
  name: string,
  schema: Schema<T>,
): Conf<T> => {
  const options: Options<T> = {
    cwd: app.getPath("userData"),
    configName: name,
    schema,
    accessPropertiesByDotNotation: false,
  };
  try {
    return new Conf<T>(options);
  } catch (e) {
    const filePath = path.join(app.getPath("userData"), `${name}.json`);
    if (!fs.existsSync(filePath)) throw e;
    const asidePath = path.join(app.getPath("userData"), `${name}.invalid-${Date.now()}.json`);
    fs.renameSync(filePath, asidePath);
    log.error(`Could not read the store ${name}; moved it to ${asidePath} and started afresh`, e);
    return new Conf<T>(options);
  }
};
