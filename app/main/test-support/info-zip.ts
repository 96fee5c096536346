/**
 * Archives made by Info-ZIP's `zip`, as users make them. On Linux it stores the bytes of each
 * file name as they are, without the UTF-8 flag, so a name given as raw bytes (a legacy code
 * page) lands in the archive unchanged.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface InfoZipFile {
  /** The entry's name, "/"-separated; bytes for names that are no UTF-8. */
  name: string | Uint8Array;
  data: string;
}

const slash = 0x2f;

export const makeInfoZip = (zipPath: string, files: InfoZipFile[]): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-info-zip-"));
  try {
    for (const { name, data } of files) {
      const bytes = Buffer.from(name);
      const filePath = Buffer.concat([Buffer.from(`${folder}/`), bytes]);
      const lastSlash = bytes.lastIndexOf(slash);
      if (lastSlash >= 0)
        fs.mkdirSync(Buffer.concat([Buffer.from(`${folder}/`), bytes.subarray(0, lastSlash)]), {
          recursive: true,
        });
      fs.writeFileSync(filePath, data);
    }
    // Recursing over "." passes no name through the command line.
    execFileSync("zip", ["-q", "-r", "-X", path.resolve(zipPath), "."], {
      cwd: folder,
      stdio: ["ignore", "ignore", "pipe"],
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return zipPath;
};
