// Band codes are compared as texts, so a packetType given as the number 13 matches "13".

/** The band code of a packet as text; "" for a value that is no code at all (object, null...). */
export function bandCode(packetType: unknown): string {
  if (typeof packetType === "string") return packetType;
  if (typeof packetType === "number" || typeof packetType === "boolean") return String(packetType);
  return "";
}

/** Whether a packet carries a band code; null counts as no code, as an absent one does. */
export function hasPacketType(packet: { packetType?: unknown }): boolean {
  return packet.packetType !== undefined && packet.packetType !== null;
}

/** A driver may call back with nothing, or with something that is not a record. */
export function isPacket<T extends object>(packet: T | null | undefined | unknown): packet is T {
  return typeof packet === "object" && packet !== null;
}
