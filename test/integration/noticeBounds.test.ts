// A flood of notices from a verified connection, on SQLite and on PostgreSQL: the lab keeps
// what the limits allow and drops the rest without disconnecting, says so once, lets older
// notices expire, and gives a code's notices only to the course page holding its token, a
// cursor at a time.

import type { Socket } from "socket.io-client";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { NOTICE_LIMITS, type NoticeLimits } from "../../lab/companion/noticeLimits";
import { type Lab, startLab } from "../../lab/index";
import { expireOld } from "../../lab/storage/expiry";
import { verifiedPeer as peerOf } from "../support/companionPeer";
import { freshDatabase } from "../support/engines";
import { until, ZERO_PORTS } from "./netLab";

const sockets: Socket[] = [];
const verifiedPeer = async (lab: Lab, code: string) => {
  const socket = await peerOf(lab.urls.socket, code);
  sockets.push(socket);
  return socket;
};
const labs: Lab[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(labs.splice(0).map((l) => l.stop()));
});
afterAll(() => Promise.all(labs.map((l) => l.stop())));

/**
 * Closes the peers and waits until the server has seen them go (so it has weighed all they
 * sent) and has stored all it took: the count stays the same over a few reads.
 */
async function drained(lab: Lab, peers: Socket[], code: string): Promise<void> {
  for (const peer of peers) peer.close();
  await until("the server seeing them go", () => lab.control.heldConnections() === 0);
  let last = -1;
  let same = 0;
  await until("the last notice stored", async () => {
    const count = (await lab.control.notices(code)).length;
    same = count === last ? same + 1 : 0;
    last = count;
    return same >= 5;
  });
}

interface PageAnswer {
  status: number;
  body: { notices?: { id: number; event: string; arg: string | null }[]; error?: string };
}

async function read(lab: Lab, code: string, token?: string, after?: string): Promise<PageAnswer> {
  const query = after === undefined ? "" : `&after=${after}`;
  const r = await fetch(`${lab.urls.course}/api/notices?code=${code}${query}`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: r.status, body: (await r.json()) as PageAnswer["body"] };
}

const bytesOf = (notices: { event: string; arg: string | null }[]) =>
  notices.reduce((sum, n) => sum + Buffer.byteLength(n.event) + Buffer.byteLength(n.arg ?? ""), 0);

/** Small limits, so that a flood meets each of them in a test's time; the rate never refills. */
const SMALL: NoticeLimits = {
  noticeBytes: 2000,
  perCode: { count: 40, bytes: 20_000 },
  perConnection: { burst: 25, perSecond: 1e-6, burstBytes: 30_000, bytesPerSecond: 1e-6 },
};

describe.each<[string, () => Promise<string>]>([
  ["SQLite", async () => ":memory:"],
  ["PostgreSQL", freshDatabase],
])("notices on %s", (_name, database) => {
  const open = async (noticeLimits?: NoticeLimits) => {
    const lines: string[] = [];
    const lab = await startLab({
      ports: ZERO_PORTS,
      dbFile: await database(),
      noticeLimits,
      log: (line) => lines.push(line),
    });
    labs.push(lab);
    return { lab, lines };
  };

  it("drop a flood of 300 notices of 100 kB, keep the connection, say so once", async () => {
    const { lab, lines } = await open();
    const { code, token } = await lab.control.issueHeldCode();
    const peer = await verifiedPeer(lab, code);
    const big = "x".repeat(100_000);
    for (let i = 0; i < 300; i++) peer.emit("sessiondata", big);
    // The app's own notices still go through on the same connection.
    const copy = JSON.stringify({ mainsessionid: "r".repeat(32), username: "Zoë".repeat(85) });
    peer.emit("sessiondata", copy);
    // Stored after the flood, in order: what was kept of the flood is stored by then.
    await until("the copy", async () => (await lab.control.notices(code)).length >= 2);
    expect(peer.connected).toBe(true);
    const { body } = await read(lab, code, token);
    expect(body.notices?.map((n) => [n.event, n.arg?.length])).toEqual([
      ["orvicode", expect.any(Number)],
      ["sessiondata", copy.length],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`over ${NOTICE_LIMITS.noticeBytes}`);
  });

  it.each<[string, number, number, number, (kept: { event: string; arg: string | null }[]) => void]>([
    // One connection: its burst of 25 events, orvicode included, then nothing.
    ["one connection's allowance", 1, 100, 100, (kept) => expect(kept).toHaveLength(25)],
    // Three connections of the code, each within its allowance: together they meet the code's quota.
    [
      "the code's quota",
      3,
      20,
      900,
      (kept) => {
        expect(kept.length).toBeLessThanOrEqual(SMALL.perCode.count);
        expect(bytesOf(kept)).toBeLessThanOrEqual(SMALL.perCode.bytes);
        expect(bytesOf(kept)).toBeGreaterThan(SMALL.perCode.bytes - 1000);
      },
    ],
  ])("bound a flood by %s", async (_case, connections, each, size, check) => {
    const { lab, lines } = await open(SMALL);
    const { code, token } = await lab.control.issueHeldCode();
    const peers = await Promise.all(Array.from({ length: connections }, () => verifiedPeer(lab, code)));
    for (const peer of peers) for (let i = 0; i < each; i++) peer.emit("sessiondata", "n".repeat(size));
    // Over the limits, and still connected.
    await until("a drop told", () => lines.length > 0);
    expect(peers.every((p) => p.connected)).toBe(true);
    await drained(lab, peers, code);
    const { body } = await read(lab, code, token);
    check(body.notices ?? []);
    // Told once per connection at most, however many were dropped.
    expect(lines.length).toBeLessThanOrEqual(connections);
  });

  it("let older notices expire, and give another code's page nothing", async () => {
    const { lab } = await open();
    const mine = await lab.control.issueHeldCode();
    const other = await lab.control.issueHeldCode();
    const peer = await verifiedPeer(lab, mine.code);
    peer.emit("sessionstarted", "{}");
    await until("the notice", async () => (await lab.control.notices(mine.code)).length === 2);

    for (const [who, code, token] of [
      ["no token", mine.code, undefined],
      ["another code's token", mine.code, other.token],
      ["a made-up token", mine.code, "A".repeat(43)],
      ["a code never issued", "NONE00", mine.token],
    ] as const) {
      const answer = await read(lab, code, token);
      expect([who, answer.status, answer.body.notices]).toEqual([who, 403, undefined]);
    }
    expect((await read(lab, other.code, other.token)).body.notices).toEqual([]);

    // A day on, the notices are gone; the code still serves the app and its page.
    await expireOld(lab.storage, Date.now() + 25 * 3_600_000);
    expect((await read(lab, mine.code, mine.token)).body.notices).toEqual([]);
    peer.emit("report", "{}");
    await until("a new notice", async () => (await lab.control.notices(mine.code)).length === 1);
    // A week on, the code itself is gone: its page reads nothing more.
    await expireOld(lab.storage, Date.now() + 8 * 24 * 3_600_000);
    expect((await read(lab, mine.code, mine.token)).status).toBe(403);
  });

  it("answer the page what came after the last notice it read", async () => {
    const { lab } = await open();
    const { code, token } = await lab.control.issueHeldCode();
    const peer = await verifiedPeer(lab, code);
    peer.emit("sessionstarted", "{}");
    await until("two notices", async () => (await lab.control.notices(code)).length === 2);
    const first = (await read(lab, code, token, "0")).body.notices ?? [];
    expect(first.map((n) => n.event)).toEqual(["orvicode", "sessionstarted"]);
    const last = String(first[1].id);
    expect((await read(lab, code, token, last)).body.notices).toEqual([]);
    peer.emit("sessionend", "{}");
    await until("the third", async () => (await lab.control.notices(code)).length === 3);
    expect((await read(lab, code, token, last)).body.notices?.map((n) => n.event)).toEqual(["sessionend"]);
    for (const bad of ["-1", "1e3", "x", "9".repeat(20)])
      expect((await read(lab, code, token, bad)).status).toBe(400);
  });
});
