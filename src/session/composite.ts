// The live composite: every live-stream packet yields one point on each of three lines
// (composite, left, right). The composite (beta - 1.5 alpha + 1.5 gamma) tells whether the
// learner is alpha-, beta- or gamma-dominant; its class counts and the per-side band sums
// are what the session's results are made of.

import type { AppState, BandSlots } from "../app/AppState";
import { bandCode, hasPacketType, isPacket, type LiveBand, liveBandOf } from "../bandCodes";
import type { BandPacket } from "../platform/types";
import { toNumber } from "./numeric";
import type { GraphPoint, SessionRecord } from "./types";

/** The live screen's chart of the composite line, as this calculator uses it. */
export interface LiveChart {
  addPoint(point: GraphPoint, dropOldest: boolean): void;
  pointCount(): number;
  redraw(): void;
}

/** What the live screen lends the calculator; without them points go only to the record. */
export interface LiveServices {
  chart?: LiveChart;
  start_countdown?: () => void;
}

/** The live chart shows the latest 31 points: an add drops the oldest once it holds more than 30. */
export const LIVE_CHART_KEEP = 30;

const SLOTS = 9;

/** Slot of the total value of each live band; left is +3, right +6. */
const SLOT_OF_BAND: Record<LiveBand, number> = { alpha: 0, beta: 1, gamma: 2 };

function slotOf(code: string): number | undefined {
  const band = liveBandOf(code);
  return band === undefined ? undefined : SLOT_OF_BAND[band];
}

/** Nine empty slots, allocated at full length so that writing any of them stays cheap. */
function emptySlots(): BandSlots {
  return new Array(SLOTS);
}

/** A "nan" side value counts as 0, and a "nan" total is the sum of the sides. */
function packetValues(packet: BandPacket): [number, number, number] {
  const leftRaw = packet.EEGLSum === "nan" ? 0 : packet.EEGLSum;
  const rightRaw = packet.EEGRSum === "nan" ? 0 : packet.EEGRSum;
  const totalRaw = packet.EEGSum === "nan" ? toNumber(leftRaw) + toNumber(rightRaw) : packet.EEGSum;
  return [toNumber(totalRaw), toNumber(leftRaw) * 2, toNumber(rightRaw) * 2];
}

/** Takes a packet's values into the slots of its band; false when it carried nothing usable. */
function takeIntoSlots(state: AppState, packet: BandPacket): boolean {
  if (!hasPacketType(packet)) return false;
  // Another band code writes nothing whatever its values, so they are read only for a known one.
  const slot = slotOf(bandCode(packet.packetType));
  if (slot === undefined) return false;
  const [total, left, right] = packetValues(packet);
  if (Number.isNaN(total) || Number.isNaN(left) || Number.isNaN(right)) return false;
  state.graph_points ??= emptySlots();
  const slots = state.graph_points;
  slots[slot] = total;
  slots[slot + 3] = left;
  slots[slot + 6] = right;
  return true;
}

/** Live-stream handler: takes the packet's values into the slots, then makes one point. */
export function handleLivePacket(
  state: AppState,
  packet: BandPacket | undefined,
  services: LiveServices = {},
): void {
  if (state.is_paused) return;
  if (isPacket<BandPacket>(packet) && takeIntoSlots(state, packet)) {
    state.session.data_length = (state.session.data_length ?? 0) + 1;
  }
  runCompositeCalc(state, services);
}

/** Above 2 folds into (1, 2], below -1 into [-1, 0): a value stays in the class it was counted in. */
export function foldComposite(v: number): number {
  if (v > 2) return 2 - (Math.ceil(v) - v);
  if (v < -1) return -1 + (v - Math.floor(v));
  return v;
}

function composite(alpha: number, beta: number, gamma: number): number {
  return beta - 1.5 * alpha + 1.5 * gamma;
}

/**
 * The slots of this point: each empty slot takes the previous point's value, or 0 before
 * its band's first packet. The previous point's array is updated in place and becomes this
 * point's, which spares an allocation per point.
 */
function filledSlots(state: AppState): number[] {
  const fresh: BandSlots = state.graph_points ?? [];
  const old = state.old_graph_points;
  const used: number[] = old && old.length === SLOTS && old !== fresh ? (old as number[]) : zeroSlots(old);
  for (let i = 0; i < SLOTS; i++) {
    const value = fresh[i];
    if (value !== undefined) used[i] = value;
  }
  return used;
}

/** Nine numbers: the previous values where there are any, else 0. */
function zeroSlots(old: BandSlots | undefined): number[] {
  const slots = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < SLOTS; i++) {
    const value = old?.[i];
    if (value !== undefined) slots[i] = value;
  }
  return slots;
}

function classify(record: SessionRecord, value: number): void {
  if (value >= 0 && value < 1) record.beta_count = (record.beta_count ?? 0) + 1;
  else if (value < 0) record.alpha_count = (record.alpha_count ?? 0) + 1;
  else if (value >= 1) record.gamma_count = (record.gamma_count ?? 0) + 1;
}

function countCrossing(record: SessionRecord, left: number, right: number): void {
  const lBefore = record.l_before ?? 0;
  const rBefore = record.r_before ?? 0;
  if (left === right || (lBefore > rBefore && left < right) || (lBefore < rBefore && left > right)) {
    record.lr_convergences = (record.lr_convergences ?? 0) + 1;
  }
  record.l_before = left;
  record.r_before = right;
}

/** Computes one point on each line from the band slots. */
export function runCompositeCalc(state: AppState, services: LiveServices = {}): void {
  if (state.is_paused) return;
  const record = state.session;
  const offset = (record.part_countdown ?? 0) * (record.update_ms ?? 0);
  const s = filledSlots(state);
  const time = (record.time ?? 0) * 1000 + offset;

  const total = composite(s[0], s[1], s[2]);
  record.beta_count_c = (record.beta_count_c ?? 0) + s[1];
  record.alpha_count_c = (record.alpha_count_c ?? 0) + s[0];
  record.gamma_count_c = (record.gamma_count_c ?? 0) + s[2];
  classify(record, total);

  const left = foldComposite(composite(s[3], s[4], s[5]));
  record.beta_count_l = (record.beta_count_l ?? 0) + s[4];
  record.alpha_count_l = (record.alpha_count_l ?? 0) + s[3];
  record.gamma_count_l = (record.gamma_count_l ?? 0) + s[5];

  const right = foldComposite(composite(s[6], s[7], s[8]));
  record.beta_count_r = (record.beta_count_r ?? 0) + s[7];
  record.alpha_count_r = (record.alpha_count_r ?? 0) + s[6];
  record.gamma_count_r = (record.gamma_count_r ?? 0) + s[8];

  add_point(state, foldComposite(total), 0, time, services);
  add_point(state, left, 1, time, services);
  add_point(state, right, 2, time, services);
  countCrossing(record, left, right);

  state.old_graph_points = s;
  state.graph_points = emptySlots();
  if (!state.countdownt) services.start_countdown?.();
}

/** Appends a point to line `index` of the record; the composite line also goes to the live chart. */
export function add_point(
  state: AppState,
  value: number,
  index: number,
  time: number,
  services: LiveServices = {},
): void {
  const record = state.session;
  record.graph_points ??= [];
  const lines = record.graph_points;
  lines[index] ??= [];
  const line = lines[index];
  const point: GraphPoint = [time, value];
  line.push(point);
  const chart = services.chart;
  if (index !== 0 || !chart) return;
  chart.addPoint(point, chart.pointCount() > LIVE_CHART_KEEP);
  chart.redraw();
}
