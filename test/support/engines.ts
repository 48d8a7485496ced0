// The run's PostgreSQL and Redis (enginesSetup.ts), and a fresh database for one test file.

import { inject } from "vitest";
import { createDatabase } from "../../lab/cluster/engines";

export const redisUrl = () => inject("redisUrl");

/** A new, empty database on the run's PostgreSQL; its address. */
export const freshDatabase = (): Promise<string> => createDatabase(inject("postgresUrl"));
