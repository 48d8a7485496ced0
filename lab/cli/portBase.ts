// The --port-base flag of the lab commands: the first of the six consecutive ports.

import { DEFAULT_PORT_BASE } from "../http/ports";

/** The base the flag gives (default DEFAULT_PORT_BASE); a bad one ends the command with a line. */
export function portBaseFlag(text: string | undefined): number {
  const base = Number(text ?? DEFAULT_PORT_BASE);
  if (!Number.isInteger(base) || base < 1024 || base > 65530) {
    console.error(`--port-base must be a whole number from 1024 to 65530, not ${text}`);
    process.exit(2);
  }
  return base;
}
