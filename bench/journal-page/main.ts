// The recording journal in Chromium: a 30-minute session's pieces, each built from what the
// record gained in its two seconds and appended to IndexedDB, as the live screen does, and the
// same journal recovered as the next start does (read back, its pieces parsed, its packets
// replayed, the record's text built), in tasks of its own or at once. bench/journal.bench.ts
// drives it and traces the main thread.

import { JOURNAL_EVERY_MS } from "../../src/app/journal";
import { recoverJournal } from "../../src/app/recovery";
import { textLength } from "../../src/platform/textPieces";
import { createIndexedDbJournal } from "../../src/platform/web/journalStore";
import { nextTask } from "../../src/platform/web/nextTask";
import { headText, newCursor, pieceText } from "../../src/session/journal";
import { resetLiveMembers } from "../../src/session/record";
import type { Slicing } from "../../src/session/recordText";
import type { GraphPoint, SessionRecord } from "../../src/session/types";
import { LIVE_PER_S, RECORDING_PER_S, recordingPackets, SECONDS } from "../packets";

const journal = createIndexedDbJournal((fn) => fn(), { log: () => {} });
const RUN_ID = "B".repeat(32);

function liveRecord(): SessionRecord {
  const record: SessionRecord = {
    time_min: "30",
    mainSessionId: RUN_ID,
    sessionName: "session01",
    ls: "Apprentice",
  };
  resetLiveMembers(record);
  Object.assign(record, { countdown: 1800, part_countdown: 0, update_ms: 200, time: 0, cur_time: "" });
  return record;
}

const head = (record: SessionRecord) =>
  headText({
    runId: RUN_ID,
    keyCode: "ORVI",
    name: "Bench",
    email: "bench@example.org",
    reportserver: "report.example",
    test: false,
    rapid: false,
    stepIndex: 0,
    cachedData: {},
    currentBands: [],
    sanitizedTimestamp: 100,
    record,
  });

/** What the session records between two writes; yields once per write, the record grown meanwhile. */
function* recording(record: SessionRecord): Generator<void, void, void> {
  const packets = recordingPackets(7);
  const lines: GraphPoint[][] = [[], [], []];
  record.graph_points = lines;
  const perPiece = JOURNAL_EVERY_MS / 1000;
  for (let second = 0; second < SECONDS; second += perPiece) {
    for (let s = second; s < second + perPiece; s++) {
      for (let i = 0; i < RECORDING_PER_S; i++)
        record.data!.push({ ...packets[s * RECORDING_PER_S + i], timestamp: 1_700_000_000_000 + s * 1000 });
      for (let i = 0; i < LIVE_PER_S; i++)
        for (const line of lines) line.push([s * 1000 + i * 200, Math.sin(s + i)]);
      record.countdown = 1800 - s;
      record.time = s;
    }
    yield;
  }
}

const appended = (id: string, seq: number, text: string) =>
  new Promise<void>((done) => journal.append(id, seq, text, () => done()));

(window as unknown as { bench: unknown }).bench = {
  /** Per-write main-thread times in ms over a whole session, and the characters written. */
  async session(): Promise<{ times: number[]; chars: number }> {
    const record = liveRecord();
    const id = `bench-${Date.now()}`;
    const first = head(record);
    let seq = 0;
    let chars = first.length;
    journal.append(id, seq++, first);
    const cursor = newCursor();
    const times: number[] = [];
    const settled: Promise<void>[] = [];
    for (const _ of recording(record)) {
      const start = performance.now();
      const text = pieceText(record, cursor);
      settled.push(appended(id, seq++, text));
      times.push(performance.now() - start);
      chars += text.length;
      // Let the transaction commit as it would between two writes of a session.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(settled);
    await new Promise<void>((done) => journal.discard(id, () => done()));
    return { times, chars };
  },

  /** A 30-minute session's journal written to IndexedDB, to be recovered; its pieces. */
  async writeJournal(id: string): Promise<number> {
    const record = liveRecord();
    const pieces = [head(record)];
    const cursor = newCursor();
    for (const _ of recording(record)) pieces.push(pieceText(record, cursor));
    await Promise.all(pieces.map((text, seq) => appended(id, seq, text)));
    return pieces.length;
  },

  /**
   * The journals read back and the one of `id` recovered, in tasks of 8 ms or at once; ms
   * from the read to the record's text, and the characters of that text. The journal stays.
   */
  recover(id: string, inTasks: boolean): Promise<{ totalMs: number; chars: number }> {
    const slicing: Slicing | undefined = inTasks
      ? { sliceMs: 8, now: () => performance.now(), later: nextTask }
      : undefined;
    const start = performance.now();
    return new Promise((resolve, reject) =>
      journal.readAll((journals) => {
        const pieces = journals.find((j) => j.id === id)?.pieces;
        if (!pieces) return reject(new Error("no journal"));
        recoverJournal(pieces, "analysis.example", slicing, (recovered) => {
          if (!recovered) return reject(new Error("nothing recovered"));
          const { recordText } = recovered.snapshot;
          const chars = textLength(recordText);
          resolve({ totalMs: performance.now() - start, chars });
        });
      }),
    );
  },
};
