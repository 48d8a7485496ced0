// A lab command whose port is taken says so in one line (which server, which port, the flag
// that moves the lab's ports) and exits, instead of ending on a stack trace.

import { PortTaken } from "../http/listen";
import type { LabPorts } from "../http/ports";

const TITLES: Record<keyof LabPorts, string> = {
  app: "app",
  analysis: "analysis",
  report: "report",
  socket: "companion socket",
  upload: "upload",
  course: "course page",
};

export function portTakenLine(taken: PortTaken, command: string): string {
  const title = TITLES[taken.server as keyof LabPorts] ?? taken.server;
  return `Port ${taken.port} (the ${title} server) is taken by another program: \`${command} -- --port-base N\` moves the lab's six ports to N to N+5.`;
}

/** For a start-up's catch: prints the line and exits 1 on a port taken; any other error goes on. */
export function exitOnPortTaken(command: string): (error: unknown) => never {
  return (error) => {
    if (!(error instanceof PortTaken)) throw error;
    console.error(portTakenLine(error, command));
    process.exit(1);
  };
}
