import { randomBytes, randomUUID as nodeRandomUUID } from "node:crypto";

/** The device's random sources, served by Node's own in tests. */
export const randomUUID = () => nodeRandomUUID();
export const getRandomBytes = (count: number) => new Uint8Array(randomBytes(count));
