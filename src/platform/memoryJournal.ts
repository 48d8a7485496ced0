// The recording journal in memory: for the load lab's phones and the tests, which keep the
// object to start an app again "on the same storage".

import type { Dispatch, DurableWrite, JournalStore } from "./types";

export class MemoryJournal implements JournalStore {
  readonly journals = new Map<string, Map<number, string>>();
  /** Set to make the next appends answer so (a full phone). */
  refuse: DurableWrite | null = null;

  constructor(public dispatch: Dispatch = (fn) => fn()) {}

  append(
    id: string,
    seq: number,
    piece: string,
    onDone?: (result: DurableWrite, message: string) => void,
  ): void {
    const refused = this.refuse;
    if (refused) {
      this.dispatch(() => onDone?.(refused, "refused"));
      return;
    }
    const pieces = this.journals.get(id) ?? new Map<number, string>();
    pieces.set(seq, piece);
    this.journals.set(id, pieces);
    this.dispatch(() => onDone?.("ok", ""));
  }

  readAll(onDone: (journals: { id: string; pieces: string[] }[]) => void): void {
    const journals = [...this.journals.keys()].sort().map((id) => {
      const pieces = this.journals.get(id)!;
      return { id, pieces: [...pieces.keys()].sort((a, b) => a - b).map((seq) => pieces.get(seq)!) };
    });
    this.dispatch(() => onDone(journals));
  }

  discard(id: string, onDone?: () => void): void {
    this.journals.delete(id);
    this.dispatch(() => onDone?.());
  }

  /** Characters held, all journals together. */
  get size(): number {
    let n = 0;
    for (const pieces of this.journals.values()) for (const piece of pieces.values()) n += piece.length;
    return n;
  }
}
