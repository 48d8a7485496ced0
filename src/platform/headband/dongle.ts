// The original MindWave's USB RF dongle. It speaks at 115200 baud and connects to a headset
// only when told to: a command byte (0xC2 auto-connect, 0xC0 and a 2-byte headset id to
// connect to that one, 0xC1 to disconnect). It answers in ThinkGear packets of its own
// codes, then passes the headset's stream through.

import type { ThinkGearPacket } from "./thinkgearParser";

export const DONGLE_BAUD = 115_200;
export const DONGLE_NAME = "MindWave USB dongle";

/** The dongle's USB-serial chip (Silicon Labs CP210x), as Web Serial reports it. */
export const DONGLE_USB = { vendorId: 0x10c4, productId: 0xea60 } as const;

export const DONGLE_COMMAND = { CONNECT: 0xc0, DISCONNECT: 0xc1, AUTO_CONNECT: 0xc2 } as const;

export const DONGLE_CODE = {
  CONNECTED: 0xd0,
  NOT_FOUND: 0xd1,
  DISCONNECTED: 0xd2,
  DENIED: 0xd3,
  STANDBY: 0xd4,
} as const;

export function isDongle(info: { usbVendorId?: number; usbProductId?: number }): boolean {
  return info.usbVendorId === DONGLE_USB.vendorId && info.usbProductId === DONGLE_USB.productId;
}

/** Connect to any headset in reach, or to the one with this id (the one that was connected). */
export function connectCommand(headsetId: number | null): Uint8Array {
  return headsetId === null
    ? Uint8Array.of(DONGLE_COMMAND.AUTO_CONNECT)
    : Uint8Array.of(DONGLE_COMMAND.CONNECT, (headsetId >> 8) & 0xff, headsetId & 0xff);
}

export type DongleAnswer =
  | { kind: "connected"; headsetId: number | null }
  | { kind: "notFound" | "disconnected" | "denied" | "standby" };

const KINDS: Record<number, DongleAnswer["kind"]> = {
  [DONGLE_CODE.CONNECTED]: "connected",
  [DONGLE_CODE.NOT_FOUND]: "notFound",
  [DONGLE_CODE.DISCONNECTED]: "disconnected",
  [DONGLE_CODE.DENIED]: "denied",
  [DONGLE_CODE.STANDBY]: "standby",
};

/** The dongle's answers in one packet, in order (none in a packet of the headset's). */
export function dongleAnswers(packet: ThinkGearPacket): DongleAnswer[] {
  const answers: DongleAnswer[] = [];
  for (const row of packet.rows) {
    const kind = row.excode === 0 ? KINDS[row.code] : undefined;
    if (!kind) continue;
    if (kind !== "connected") answers.push({ kind });
    else {
      const bytes = "bytes" in row ? row.bytes : [];
      answers.push({ kind, headsetId: bytes.length >= 2 ? (bytes[0] << 8) | bytes[1] : null });
    }
  }
  return answers;
}
