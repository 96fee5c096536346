// Starts the local service: `node out/local-service/main.js --data <folder> --port <port>`.
// The flags may also come from ULVO_SERVICE_DATA and ULVO_SERVICE_PORT.
import { parseArgs } from "node:util";
import { startMapService, type RunningMapService } from "./map-service.ts";
import { startService } from "./server.ts";

const { values } = parseArgs({
  options: {
    data: { type: "string" },
    port: { type: "string" },
    // For browser tests only: routes that set an account's billing state.
    "test-control": { type: "boolean" },
    // The payments page's address built into the app, when it is not this service's own.
    "payments-app-url": { type: "string" },
    // The stand-in of the public map services, on a port of its own.
    "map-port": { type: "string" },
    // The host that users point their custom domains at.
    "custom-domain-cname": { type: "string" },
  },
});

const dataDir = values.data ?? process.env.ULVO_SERVICE_DATA;
const portText = values.port ?? process.env.ULVO_SERVICE_PORT ?? "8080";
if (!dataDir) {
  console.error("Usage: local-service --data <folder> [--port <port>]");
  process.exit(2);
}
const parsePort = (text: string): number => {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${text}`);
    process.exit(2);
  }
  return port;
};
const port = parsePort(portText);
const mapPort = values["map-port"] === undefined ? undefined : parsePort(values["map-port"]);

/** Another program on the port is no fault of this one: one line says what to do. */
const exitIfTaken = (e: unknown, what: string, setting: string): never => {
  if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
  console.error(
    `Port ${what} on 127.0.0.1 is taken by another program: give the local service a free port with ${setting}.`,
  );
  process.exit(1);
};

const running = await startService({
  dataDir,
  port,
  testControl: values["test-control"] === true,
  paymentsAppURL: values["payments-app-url"],
  customDomainCNAME: values["custom-domain-cname"],
}).catch((e: unknown) => exitIfTaken(e, String(port), "--port or ULVO_SERVICE_PORT"));
let mapService: RunningMapService | undefined;
if (mapPort !== undefined) {
  mapService = await startMapService(mapPort).catch((e: unknown) =>
    exitIfTaken(e, String(mapPort), "--map-port or ULVO_MAP_PORT"),
  );
  console.log(`[local-service] Map services listening on ${mapService.origin}`);
}
console.log(`[local-service] Listening on ${running.origin} with data in ${dataDir}`);

const stop = () => {
  Promise.all([running.close(), mapService?.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
