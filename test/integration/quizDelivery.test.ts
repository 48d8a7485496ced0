// A quiz event is kept until the app's connection acknowledges it, and the course page says
// what became of it: "sent", "waiting for the app" or "not delivered". Through a Redis restart
// under two instances it still reaches the app, once, and the page is told so; an app that
// took it is not handed it again by its next connection.

import type { Socket } from "socket.io-client";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startThrowawayRedis } from "../../lab/cluster/engines";
import type { IssuedCode } from "../../lab/companion/courseTokens";
import { PENDING_QUIZ_MS } from "../../lab/companion/quizDelivery";
import { type Lab, startLab } from "../../lab/index";
import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import { verifiedPeer } from "../support/companionPeer";
import { freshDatabase } from "../support/engines";
import { type NetClient, postQuiz, until, verifiedApp, ZERO_PORTS } from "./netLab";

const savedWs = settings.wsserver;
const clients: NetClient[] = [];
const sockets: Socket[] = [];
/** A peer verified with the code that never acknowledges a quiz (over polling, as a slow link). */
const silentPeer = async (lab: Lab, code: string) => {
  const socket = await verifiedPeer(lab.urls.socket, code, {});
  sockets.push(socket);
  return socket;
};
afterAll(() => {
  settings.wsserver = savedWs;
  setEndSessionHook(null);
  for (const c of clients) c.state.teskConn?.close();
  for (const s of sockets) s.close();
});

const appOn = (lab: Lab, code: string): Promise<NetClient> =>
  verifiedApp(lab.hosts, code, "qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq", clients);

/** The quiz as the course page holding the code sends it. */
const quiz = (lab: Lab, issued: IssuedCode) => postQuiz(lab.urls.course, issued);

/** What the course page holding the code is told; the token is the one issued with the code. */
async function pageSays(lab: Lab, { code, token }: IssuedCode): Promise<string | null> {
  const r = await fetch(`${lab.urls.course}/api/notices?code=${code}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { quiz: { status: string } | null }).quiz?.status ?? null;
}

describe("what the course page says of a quiz", () => {
  it("waiting while no connection acknowledges, sent once the app does, not delivered past its time", async () => {
    const lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
    try {
      const held = await lab.control.issueHeldCode();
      const { code } = held;
      expect(await pageSays(lab, held)).toBeNull();
      const silent = await silentPeer(lab, code);
      const heard = vi.fn();
      silent.on("quizsubmit", heard);
      expect(await (await quiz(lab, held)).json()).toEqual({ sent: 1 });
      await until("the silent peer's copy", () => heard.mock.calls.length === 1);
      expect(await pageSays(lab, held)).toBe("waiting for the app");

      const hook = vi.fn();
      setEndSessionHook(hook);
      const app = await appOn(lab, code);
      await until("the app's copy", () => hook.mock.calls.length === 1);
      await expect.poll(() => pageSays(lab, held)).toBe("sent");
      app.state.teskConn!.close();

      await quiz(lab, held);
      expect(await pageSays(lab, held)).toBe("waiting for the app");
      // The store's sweep, run as if its time had passed.
      await lab.storage.pendingQuizCodes(Date.now() + PENDING_QUIZ_MS);
      expect(await pageSays(lab, held)).toBe("not delivered");
      expect(heard).toHaveBeenCalledTimes(2);
      expect(hook).toHaveBeenCalledTimes(1);
    } finally {
      await lab.stop();
    }
  });

  it("through a Redis restart under two instances: delivered once, and the page on the other instance says sent", async () => {
    const redis = await startThrowawayRedis();
    const options = {
      ports: ZERO_PORTS,
      dbFile: await freshDatabase(),
      redisUrl: redis.url,
      controlApi: true,
    };
    const [one, two] = await Promise.all([startLab(options), startLab(options)]);
    try {
      const held = await one.control.issueHeldCode();
      const { code } = held;
      await appOn(two, code);
      const hook = vi.fn();
      setEndSessionHook(hook);
      await redis.halt();
      const answered = await quiz(one, held);
      expect(answered.status).toBe(200);
      await until("the quiz while Redis is away", () => hook.mock.calls.length === 1);
      await expect.poll(() => pageSays(one, held)).toBe("sent");
      await redis.resume();
      // The instance's word to the others, sent once Redis is back, must not hand it out again.
      await new Promise((r) => setTimeout(r, 2000));
      expect(hook).toHaveBeenCalledTimes(1);
      expect(await pageSays(two, held)).toBe("sent");
    } finally {
      await Promise.all([one.stop(), two.stop()]);
      await redis.stop();
    }
  });
});

describe("a quiz the app took, and the app's next connection", () => {
  /** The app on a fresh lab, its connection verified; the hook counts what ends its session. */
  async function appWithQuiz(onQuiz: (lab: Lab) => void) {
    const lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
    const held = await lab.control.issueHeldCode();
    const app = await appOn(lab, held.code);
    const hook = vi.fn(() => onQuiz(lab));
    setEndSessionHook(hook);
    const reverified = () =>
      until(
        "the next verification",
        async () => (await lab.control.notices(held.code)).filter((n) => n.event === "orvicode").length === 2,
      );
    return { lab, held, app, hook, reverified };
  }

  it("a cut the moment the app took it: its acknowledgement, already here, still counts", async () => {
    let cuts = 0;
    const { lab, held, app, hook, reverified } = await appWithQuiz((lab) => {
      if (cuts++ === 0) lab.control.dropSockets();
    });
    try {
      expect(await (await quiz(lab, held)).json()).toEqual({ sent: 1 });
      await reverified();
      await expect.poll(() => pageSays(lab, held)).toBe("sent");
      // What the verification hands out follows it at once.
      await new Promise((r) => setTimeout(r, 200));
      expect(hook).toHaveBeenCalledTimes(1);
      app.state.teskConn!.close();
    } finally {
      await lab.stop();
    }
  });

  it("its acknowledgement not yet in the store when the next connection is verified", async () => {
    const { lab, held, app, hook, reverified } = await appWithQuiz((lab) => lab.control.dropSockets());
    // The store records the acknowledgement only once the app has verified again.
    const record = lab.storage.quizDelivered;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    lab.storage.quizDelivered = async (id) => {
      await released;
      return record(id);
    };
    try {
      await quiz(lab, held);
      await reverified();
      // What the verification hands out follows it at once.
      await new Promise((r) => setTimeout(r, 200));
      release();
      await expect.poll(() => pageSays(lab, held)).toBe("sent");
      expect(hook).toHaveBeenCalledTimes(1);
      app.state.teskConn!.close();
    } finally {
      await lab.stop();
    }
  });
});
