/**
 * Imported first by every entry of the page and its workers: the schema library compiles its
 * object parsers from text when it may, and its probe for that is refused (and reported) under
 * the page's Content-Security-Policy, so it is told up front not to.
 */
import { z } from "zod";

z.config({ jitless: true });
