// Strict checking of the four messages the app posts to /data/new. Member names must be
// exactly those of the message (order free), and every value of the right type; anything
// else is refused with a reason.

export interface Meta {
  mainsessionid: string;
  username: string;
  sessionName: string;
  learningstrategy: string;
}

/**
 * One sample per band list: checkRecord lets through a list that is empty or has four entries,
 * where null marks an entry without a value. The type alone doesn't hold the length.
 */
export interface BandRecord {
  ts: number;
  alpha: (number | null)[];
  beta: (number | null)[];
  delta: (number | null)[];
  theta: (number | null)[];
  gamma: (number | null)[];
}

/**
 * The type tag isn't in the posted JSON; checkMessage sets it from the body's member names, so a
 * fullsessionend body becomes "beststrategy". Faults and storage go by this tag.
 */
export type AnalysisMessage =
  | { type: "sessionstart"; meta: Meta }
  | { type: "sessiondata"; meta: Meta; data: BandRecord[] }
  | { type: "sessionend"; meta: Meta; composite: string[]; graphPoints: unknown[] }
  | { type: "beststrategy"; meta: Meta };

export type Checked = { ok: true; message: AnalysisMessage } | { ok: false; error: string };

const META_KEYS = ["mainsessionid", "username", "sessionName", "learningstrategy"];
const BANDS = ["alpha", "beta", "delta", "theta", "gamma"] as const;

type Obj = Record<string, unknown>;

/**
 * typeof gives "object" for null and lists too, so both are ruled out here before any member is
 * read.
 */
function isObject(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Equal counts plus every key present leave no room for an extra member: with two keys expected, a
 * body of three fails on the count, and one of two with a wrong name fails on hasOwn.
 */
function sameKeys(o: Obj, keys: string[]): boolean {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(o, k));
}

/**
 * Returns the first reason for refusal, or null when the value passes. Only mainsessionid has a
 * set form; the other three may be empty texts.
 */
function checkMeta(v: unknown, where: string): string | null {
  if (!isObject(v) || !sameKeys(v, META_KEYS)) return `${where} must have exactly ${META_KEYS.join(", ")}`;
  for (const k of META_KEYS) if (typeof v[k] !== "string") return `${where}.${k} must be a text`;
  if (!/^[0-9A-Za-z]{1,64}$/.test(v.mainsessionid as string)) return `${where}.mainsessionid is malformed`;
  return null;
}

/**
 * The finite check matters even for parsed JSON: 1e999 is parsed as Infinity.
 */
const numberOrNull = (v: unknown) => v === null || (typeof v === "number" && Number.isFinite(v));

function checkRecord(r: unknown, i: number): string | null {
  if (!isObject(r) || !sameKeys(r, ["ts", ...BANDS]))
    return `data[${i}] must have exactly ts, ${BANDS.join(", ")}`;
  if (typeof r.ts !== "number" || !Number.isFinite(r.ts)) return `data[${i}].ts must be a number`;
  for (const band of BANDS) {
    const values = r[band];
    if (
      !Array.isArray(values) ||
      (values.length !== 0 && values.length !== 4) ||
      !values.every(numberOrNull)
    ) {
      return `data[${i}].${band} must be an empty list or four numbers`;
    }
  }
  return null;
}

/**
 * An empty list passes, and so does each of three lines without points. A point's value may be
 * null, its time may not.
 */
function checkGraphPoints(v: unknown): string | null {
  if (!Array.isArray(v)) return "graph_points must be a list";
  if (v.length !== 0 && v.length !== 3) return "graph_points must be empty or three lines";
  for (const line of v) {
    if (!Array.isArray(line)) return "each line of graph_points must be a list";
    for (const p of line) {
      if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== "number" || !numberOrNull(p[1])) {
        return "each point of graph_points must be [time, value]";
      }
    }
  }
  return null;
}

/**
 * The four member sets differ, so at most one branch fits and their order doesn't matter. The
 * message keeps references into body, not copies, and the casts rest on the checks before them.
 */
export function checkMessage(body: unknown): Checked {
  const fail = (error: string): Checked => ({ ok: false, error });
  if (!isObject(body)) return fail("the message must be a JSON object");
  if (sameKeys(body, ["sessionstart"])) {
    const e = checkMeta(body.sessionstart, "sessionstart");
    return e ? fail(e) : { ok: true, message: { type: "sessionstart", meta: body.sessionstart as Meta } };
  }
  if (sameKeys(body, ["fullsessionend"])) {
    const e = checkMeta(body.fullsessionend, "fullsessionend");
    return e ? fail(e) : { ok: true, message: { type: "beststrategy", meta: body.fullsessionend as Meta } };
  }
  if (sameKeys(body, ["metadata", "data"])) {
    const e = checkMeta(body.metadata, "metadata");
    if (e) return fail(e);
    if (!Array.isArray(body.data)) return fail("data must be a list");
    // Stops at the first bad record, whose index goes into the reason. An empty data list passes.
    for (let i = 0; i < body.data.length; i++) {
      const re = checkRecord(body.data[i], i);
      if (re) return fail(re);
    }
    return {
      ok: true,
      message: { type: "sessiondata", meta: body.metadata as Meta, data: body.data as BandRecord[] },
    };
  }
  if (sameKeys(body, ["sessionend", "composite_data", "graph_points"])) {
    const e = checkMeta(body.sessionend, "sessionend");
    if (e) return fail(e);
    const c = body.composite_data;
    if (!Array.isArray(c) || c.length !== 3 || !c.every((s) => typeof s === "string")) {
      return fail("composite_data must be three texts");
    }
    const g = checkGraphPoints(body.graph_points);
    if (g) return fail(g);
    return {
      ok: true,
      message: {
        type: "sessionend",
        meta: body.sessionend as Meta,
        composite: c as string[],
        graphPoints: body.graph_points as unknown[],
      },
    };
  }
  return fail("unknown message: expected sessionstart, metadata+data, sessionend or fullsessionend");
}
