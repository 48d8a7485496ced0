import { afterEach, describe, expect, it } from "vitest";
import { createWebSound } from "../../../src/platform/web/basics";

const g = globalThis as { Audio?: unknown };

afterEach(() => {
  delete g.Audio;
});

/** A stand-in for the page's Audio: records each element made and each play. */
function fakeAudio(refuse = false) {
  const made: { src: string; currentTime: number; plays: number[]; error: unknown }[] = [];
  g.Audio = class {
    src: string;
    currentTime = 0;
    error: unknown = null;
    plays: number[] = [];
    constructor(src: string) {
      this.src = src;
      made.push(this);
    }
    play() {
      this.plays.push(this.currentTime);
      this.currentTime = 1.5;
      return refuse ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
    }
  };
  return made;
}

const urls = { "audio/done.mp3": "a/done.mp3", "audio/error.mp3": "a/error.mp3" };

describe("web sound", () => {
  it("keeps one player per clip, each play from the start", () => {
    // A player made per play is torn down later in the collector's pause (a media player's
    // teardown), at a session's end a long task on a phone.
    const made = fakeAudio();
    const sound = createWebSound(urls, { log: () => {} });
    sound.play("audio/done.mp3");
    sound.play("audio/done.mp3");
    sound.play("audio/error.mp3");
    expect(made.map((a) => [a.src, a.plays])).toEqual([
      ["a/done.mp3", [0, 0]],
      ["a/error.mp3", [0]],
    ]);
  });

  it("logs a play the browser refuses, plays again next time, and loads a failed file again", async () => {
    const made = fakeAudio(true);
    const lines: string[] = [];
    const sound = createWebSound(urls, { log: (l) => lines.push(l) });
    sound.play("audio/done.mp3");
    sound.play("audio/done.mp3");
    await Promise.resolve();
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(made[0].plays).toEqual([0, 0]);
    expect(lines).toEqual([
      "sound audio/done.mp3 not played: Error: NotAllowedError",
      "sound audio/done.mp3 not played: Error: NotAllowedError",
    ]);
    // A file that failed to load is loaded again by a new player.
    made[0].error = { code: 2 };
    sound.play("audio/done.mp3");
    expect(made).toHaveLength(2);
  });
});
