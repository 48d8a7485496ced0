// Building the upload body (data URL of the UTF-8 bytes) of an 8 MB session record, the
// first request and a resume piece, against Node's native Base64 of the same bytes; and the
// memory the build takes, against the text.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Utf8Text } from "../src/net/dataUrl";
import { cutText, Utf8Pieces } from "../src/net/dataUrlPieces";
import { type BenchRow, medianMs } from "./lib";
import { sessionRecordText } from "./records";

const TARGET_BYTES = 8 * 1024 * 1024;
const RESUME_AT = 1_000_000;

function gcFunction(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Bytes allocated while fn runs, garbage included (no collection is forced in between). */
function allocatedBytes(gc: () => void, fn: () => unknown): number {
  gc();
  const before = process.memoryUsage();
  const keep = fn();
  const after = process.memoryUsage();
  const used = after.heapUsed - before.heapUsed + (after.arrayBuffers - before.arrayBuffers);
  if (keep === undefined) throw new Error("nothing built");
  return used;
}

export default async function (): Promise<BenchRow[]> {
  const gc = gcFunction();
  const rows: BenchRow[] = [];
  for (const [label, name] of [
    ["ASCII", "Ada Lovelace"],
    ["non-ASCII name", "Zoë Ångström"],
  ] as const) {
    const text = sessionRecordText(TARGET_BYTES, name);
    const build = () => {
      const t = new Utf8Text(text);
      return t.dataUrl("plain/text", 0, t.byteLength);
    };
    if (build() !== `data:plain/text;base64,${Buffer.from(text).toString("base64")}`) {
      throw new Error("upload body differs from native Base64");
    }
    const piece = () => {
      const t = new Utf8Text(text);
      return t.dataUrl("plain/text", RESUME_AT, t.byteLength);
    };
    const nativePiece = () => Buffer.from(text).subarray(RESUME_AT).toString("base64");
    if (piece() !== `data:plain/text;base64,${nativePiece()}`) throw new Error("resume piece differs");
    const pieceMs = medianMs(piece, 21, 5);
    const nativePieceMs = medianMs(nativePiece, 21, 5);
    rows.push({
      name: `upload body, resume piece from byte 1,000,000 (${label})`,
      value: pieceMs,
      unit: "ms",
      baseline: nativePieceMs,
      ratio: pieceMs / nativePieceMs,
      goal: "in Chromium (rows below)",
    });
    const ours = medianMs(build, 21, 5);
    const native = medianMs(() => Buffer.from(text).toString("base64"), 21, 5);
    const size = Buffer.byteLength(text);
    rows.push({
      name: `upload body, 8 MB record (${label})`,
      value: ours,
      unit: "ms",
      baseline: native,
      ratio: ours / native,
      goal: "in Chromium (rows below)",
    });
    // The app's path: the text in pieces, a piece per task in the app (all at once here).
    const inPieces = () => {
      const t = new Utf8Pieces(cutText(text));
      let body: readonly string[] = [];
      t.count(undefined, () => t.dataUrl("plain/text", 0, t.byteLength, undefined, (b) => (body = b)));
      return body;
    };
    if (inPieces().join("") !== build()) throw new Error("the body in pieces differs");
    const piecesMs = medianMs(inPieces, 21, 5);
    rows.push({
      name: `upload body in pieces (the app's path), 8 MB record (${label})`,
      value: piecesMs,
      unit: "ms",
      baseline: native,
      ratio: piecesMs / native,
      goal: "in Chromium (rows below)",
    });
    // The floor for code that must also run in a browser: Node 20's btoa checks every
    // character in JavaScript before its native encode (browsers' btoa is native throughout),
    // so in Node the bodies cannot come within 1.5× of Buffer; in Chromium they do.
    const ascii = text.replace(/[^\x20-\x7e]/g, "?");
    const floor = medianMs(() => btoa(ascii), 11, 2);
    rows.push({
      name: `  btoa alone, same length (${label})`,
      value: floor,
      unit: "ms",
      baseline: native,
      ratio: floor / native,
    });
    const peak = Math.max(...[0, 1, 2].map(() => allocatedBytes(gc, build)));
    rows.push({
      name: `upload body memory (${label})`,
      value: peak / 2 ** 20,
      unit: "MB",
      baseline: size / 2 ** 20,
      ratio: peak / size,
      goal: "≤ 3× text",
    });
  }
  return rows;
}
