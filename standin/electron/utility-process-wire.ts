/**
 * The messages that the stand-in's utility processes and the main process exchange over the
 * child's IPC channel. Ports cannot cross that channel, so a transferred port is named by a
 * number, and its messages and its close travel as messages of their own.
 */
import { z } from "zod";

export const utilityProcessWireSchema = z.discriminatedUnion("standin", [
  z.object({
    standin: z.literal("parent-message"),
    data: z.unknown(),
    ports: z.array(z.number().int()).default([]),
  }),
  z.object({ standin: z.literal("port-message"), port: z.number().int(), data: z.unknown() }),
  z.object({ standin: z.literal("port-close"), port: z.number().int() }),
]);

export type UtilityProcessWire = z.infer<typeof utilityProcessWireSchema>;

/** Set in the child's environment, so that the stand-in loaded there sets up `parentPort`. */
export const utilityProcessEnvironmentKey = "ULVO_STANDIN_UTILITY_PROCESS";
