// The run's PostgreSQL and Redis (enginesSetup.ts), and a fresh database for one test file.

import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

export const redisUrl = () => inject("redisUrl");

/** A new, empty database on the run's PostgreSQL; its address. */
export async function freshDatabase(): Promise<string> {
  const url = new URL(inject("postgresUrl"));
  const name = `lab_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    // A name cannot be a parameter; this one is made here of hex digits only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}
