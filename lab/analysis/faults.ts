// Fault injection for the analysis server, for tests: by message type, the next `times`
// messages of that type get a wrong answer, or none at all, and are not stored.

import type { AnalysisMessage } from "./messages";

export type MessageType = AnalysisMessage["type"];
export const MESSAGE_TYPES: readonly MessageType[] = [
  "sessionstart",
  "sessiondata",
  "sessionend",
  "beststrategy",
];

export interface AnalysisFault {
  /** Status of the answer; default 500. */
  status?: number;
  /** Body of the answer as it stands (not JSON, say); default {"error": "injected fault N"}. */
  text?: string;
  /** Never answer: the request stays open until the client gives up. */
  hang?: boolean;
  times: number;
}

export type AnalysisFaults = Partial<Record<MessageType, AnalysisFault>>;

/** The fault for a message of this type, counted off; null when none is due. */
export function takeAnalysisFault(faults: AnalysisFaults, type: MessageType): AnalysisFault | null {
  const fault = faults[type];
  if (!fault || fault.times <= 0) return null;
  fault.times--;
  if (fault.times === 0) delete faults[type];
  return fault;
}

/** Checks a fault set sent to the control API; throws SyntaxError naming what is wrong. */
export function checkAnalysisFaults(value: Record<string, unknown>): AnalysisFaults {
  for (const [type, raw] of Object.entries(value)) {
    if (!MESSAGE_TYPES.includes(type as MessageType)) throw new SyntaxError(`unknown message type ${type}`);
    const f = raw as Record<string, unknown> | null;
    const whole = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
    if (typeof f !== "object" || f === null || !whole(f.times)) {
      throw new SyntaxError(`${type} needs a whole number of times`);
    }
    if (
      f.status !== undefined &&
      (!whole(f.status) || (f.status as number) < 100 || (f.status as number) > 599)
    ) {
      throw new SyntaxError(`${type}: status must be an HTTP status`);
    }
    if (f.text !== undefined && typeof f.text !== "string")
      throw new SyntaxError(`${type}: text must be text`);
    if (f.hang !== undefined && typeof f.hang !== "boolean")
      throw new SyntaxError(`${type}: hang is true or false`);
  }
  return value as AnalysisFaults;
}
