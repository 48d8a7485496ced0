// The journal's pieces: each holds only what the record gained since the one before, and
// the record read back from them is the record as it stood at the last piece, member order
// included; a piece that cannot be read ends what is read.

import { describe, expect, it } from "vitest";
import { headText, type JournalHead, newCursor, pieceText, readJournal } from "../../../src/session/journal";
import { ListTexts, RUN, type WrittenRange } from "../../../src/session/listText";
import { resetLiveMembers } from "../../../src/session/record";
import type { SessionRecord } from "../../../src/session/types";

function liveRecord(): SessionRecord {
  const record: SessionRecord = {
    time_min: "5",
    mainSessionId: "R".repeat(32),
    sessionName: "session01",
    ls: "Deductive",
  };
  resetLiveMembers(record);
  Object.assign(record, {
    data_timeout: 50,
    data_counter: 0,
    data_length: 0,
    countdown: 300,
    part_countdown: 0,
  });
  Object.assign(record, { update_ms: 200, time: 0, cur_time: "" });
  return record;
}

const head = (record: SessionRecord): JournalHead => ({
  runId: "R".repeat(32),
  keyCode: "ORVI42",
  name: "Ada",
  email: "ada@example.org",
  reportserver: "report.example",
  test: false,
  rapid: false,
  stepIndex: 3,
  cachedData: {},
  currentBands: [],
  sanitizedTimestamp: 100,
  record,
});

/** A second of recording: two packets (one with a "nan" text), a point on each line, the countdown on. */
function recordSecond(record: SessionRecord, second: number): void {
  record.data!.push({ packetType: "8", EEGSum: "nan", EEGC1: "1.5", timestamp: 1000 * second });
  record.data!.push({ packetType: 9, EEGSum: 2, timestamp: 1000 * second + 500 });
  if (record.graph_points!.length === 0) record.graph_points!.push([], [], []);
  record.graph_points!.forEach((line, i) => {
    line.push([1000 * second, i + second / 10]);
  });
  record.alpha_count = (record.alpha_count ?? 0) + 1;
  record.alpha_count_l = (record.alpha_count_l ?? 0) + 0.5;
  record.countdown = 300 - second;
  record.time = second;
  record.cur_count = `4:${60 - second}`;
}

describe("the recording journal", () => {
  it("reads back the record as it stood at the last piece, in the upload's member order, from pieces that hold only what was new", () => {
    const record = liveRecord();
    const pieces = [headText(head(structuredClone(record)))];
    const cursor = newCursor();
    for (let second = 1; second <= 6; second++) {
      recordSecond(record, second);
      if (second % 2 === 0) pieces.push(pieceText(record, cursor));
    }
    const asWritten = JSON.stringify(record);
    recordSecond(record, 7); // after the last piece: not in the journal
    const read = readJournal(pieces);
    expect(read?.head.stepIndex).toBe(3);
    expect(JSON.stringify(read?.record)).toBe(asWritten);
    // Each piece carries its own two seconds of packets and points, never the earlier ones.
    const second = JSON.parse(pieces[2]).piece;
    expect(second.data.map((p: { timestamp: number }) => p.timestamp)).toEqual([3000, 3500, 4000, 4500]);
    expect(second.points[0]).toEqual([
      [3000, 0.3],
      [4000, 0.4],
    ]);
  });

  it("reads up to a piece that was never whole, and nothing without its head", () => {
    const record = liveRecord();
    const cursor = newCursor();
    const pieces = [headText(head(structuredClone(record)))];
    recordSecond(record, 1);
    pieces.push(pieceText(record, cursor));
    const first = JSON.stringify(record);
    recordSecond(record, 2);
    pieces.push(pieceText(record, cursor).slice(0, 40), pieceText(record, cursor));
    expect(JSON.stringify(readJournal(pieces)?.record)).toBe(first);
    expect(readJournal(pieces.slice(1))).toBeNull();
    expect(readJournal([])).toBeNull();
  });

  it("keeps a record with no point yet without lines, and the first piece with points gives it three", () => {
    const record = liveRecord();
    const cursor = newCursor();
    const pieces = [headText(head(structuredClone(record))), pieceText(record, cursor)];
    expect(readJournal(pieces)?.record.graph_points).toEqual([]);
    recordSecond(record, 1);
    pieces.push(pieceText(record, cursor));
    expect(readJournal(pieces)?.record.graph_points).toEqual([[[1000, 0.1]], [[1000, 1.1]], [[1000, 2.1]]]);
  });

  it("takes the new packets' and points' text from the lists' texts where they wrote exactly those, with the same bytes", () => {
    const record = liveRecord();
    // Packets before the head: the lists' first text begins before the journal's first piece.
    recordSecond(record, 1);
    const lists = new ListTexts();
    const cursor = { data: record.data!.length, points: record.graph_points!.map((l) => l.length) };
    const plain = structuredClone(cursor);
    let reused = 0;
    const written: WrittenRange = (list, from, to) => {
      const text = lists.written(list, from, to);
      if (text) reused++;
      return text;
    };
    const piece = () => {
      lists.catchUp([record.data, ...(record.graph_points ?? [])]);
      const taken = pieceText(record, cursor, written);
      expect(taken).toBe(pieceText(record, plain));
      return taken;
    };
    for (let second = 2; second <= 5; second++) {
      recordSecond(record, second);
      // More than a run's worth of elements between two pieces, texts JSON writes its own way.
      if (second === 4)
        for (let i = 0; i < RUN + 3; i++)
          record.data!.push({
            packetType: "8",
            EEGSum: `é"\u2028${i}`,
            timestamp: 4000 + i,
            gone: undefined,
          });
      piece();
    }
    // A list replaced by a new one, and a piece with nothing new.
    record.graph_points![1] = [[9000, 1]];
    piece();
    expect(JSON.parse(piece()).piece.data).toEqual([]);
    expect(reused).toBeGreaterThan(8);
  });
});
