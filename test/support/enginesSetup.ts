// Global set-up of the integration tests: one throwaway PostgreSQL and one Redis for the run,
// removed after it. Each test file takes a database of its own (freshDatabase).

import type { TestProject } from "vitest/node";
import { startThrowawayPostgres, startThrowawayRedis } from "../../lab/cluster/engines";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
  project.provide("postgresUrl", postgres.url);
  project.provide("redisUrl", redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
