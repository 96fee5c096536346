import Conf, { type Schema } from "conf";
import { app } from "electron";

/**
 * One named JSON document in the user-data folder. Every write is checked against the schema; a
 * write that does not fit throws and leaves the store as it was. A file that cannot be parsed at
 * start is set aside and the store starts empty, so that a damaged store never stops the app.
 */
export const createStore = <T extends Record<string, unknown>>(
  name: string,
  schema: Schema<T>,
): Conf<T> =>
  new Conf<T>({
    cwd: app.getPath("userData"),
    configName: name,
    schema,
    clearInvalidConfig: true,
    accessPropertiesByDotNotation: false,
  });
