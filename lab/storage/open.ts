// One setting picks the storage: a postgres:// address, or a SQLite file (the default).

import { openPgStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type { LabStorage } from "./types";

export const isPostgresUrl = (database: string) => /^postgres(ql)?:\/\//.test(database);

export function openStorage(database: string): Promise<LabStorage> {
  return isPostgresUrl(database) ? openPgStorage(database) : Promise.resolve(openSqliteStorage(database));
}
