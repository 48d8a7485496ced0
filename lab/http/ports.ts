// The lab's six ports, one per server, consecutive from a base. The default block lies below
// Linux's ephemeral range (32768-60999): a port in that range can be held by any outgoing
// connection of the machine at the moment the lab starts.

export interface LabPorts {
  app: number;
  analysis: number;
  report: number;
  socket: number;
  upload: number;
  course: number;
}

export const DEFAULT_PORT_BASE = 27300;

export function portsFrom(base: number): LabPorts {
  return {
    app: base,
    analysis: base + 1,
    report: base + 2,
    socket: base + 3,
    upload: base + 4,
    course: base + 5,
  };
}

export const DEFAULT_PORTS: LabPorts = portsFrom(DEFAULT_PORT_BASE);
