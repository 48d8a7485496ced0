// The recording journal in Chromium: a 30-minute session's pieces, each built from what the
// record gained in its two seconds and appended to IndexedDB, as the live screen does. Each
// write's main-thread time is measured; bench/journal.bench.ts drives it at 4× throttle.

import { JOURNAL_EVERY_MS } from "../../src/app/journal";
import { createIndexedDbJournal } from "../../src/platform/web/journalStore";
import { headText, newCursor, pieceText } from "../../src/session/journal";
import { resetLiveMembers } from "../../src/session/record";
import type { GraphPoint, SessionRecord } from "../../src/session/types";
import { LIVE_PER_S, RECORDING_PER_S, recordingPackets, SECONDS } from "../packets";

const journal = createIndexedDbJournal((fn) => fn(), { log: () => {} });

(window as unknown as { bench: unknown }).bench = {
  /** Per-write main-thread times in ms over a whole session, and the characters written. */
  async session(): Promise<{ times: number[]; chars: number }> {
    const packets = recordingPackets(7);
    const record: SessionRecord = {
      time_min: "30",
      mainSessionId: "B".repeat(32),
      sessionName: "session01",
      ls: "Apprentice",
    };
    resetLiveMembers(record);
    Object.assign(record, { countdown: 1800, part_countdown: 0, update_ms: 200, time: 0, cur_time: "" });
    const id = `bench-${Date.now()}`;
    const head = headText({
      runId: "B".repeat(32),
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
    let seq = 0;
    let chars = head.length;
    journal.append(id, seq++, head);
    const cursor = newCursor();
    const lines: GraphPoint[][] = [[], [], []];
    record.graph_points = lines;
    const perPiece = JOURNAL_EVERY_MS / 1000;
    const times: number[] = [];
    const settled: Promise<void>[] = [];
    for (let second = 0; second < SECONDS; second += perPiece) {
      // What the session records meanwhile, outside the write.
      for (let s = second; s < second + perPiece; s++) {
        for (let i = 0; i < RECORDING_PER_S; i++)
          record.data!.push({ ...packets[s * RECORDING_PER_S + i], timestamp: 1_700_000_000_000 + s * 1000 });
        for (let i = 0; i < LIVE_PER_S; i++)
          for (const line of lines) line.push([s * 1000 + i * 200, Math.sin(s + i)]);
        record.countdown = 1800 - s;
        record.time = s;
      }
      const start = performance.now();
      const text = pieceText(record, cursor);
      settled.push(new Promise((done) => journal.append(id, seq++, text, () => done())));
      times.push(performance.now() - start);
      chars += text.length;
      // Let the transaction commit as it would between two writes of a session.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(settled);
    await new Promise<void>((done) => journal.discard(id, () => done()));
    return { times, chars };
  },
};
