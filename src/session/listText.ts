// The JSON text of the lists a session only ever appends to (the packet log, the band
// records, the plotted lines), written as they grow: every catch-up writes the elements
// added since the last one, so the session's end finds most of the text of its megabytes
// already written instead of writing it all at once while its screen draws.

/** Elements of a list written in one go, here and in the record's text. */
export const RUN = 256;

/**
 * The text of a list's first `count` elements: `parts` joined with commas, no brackets; a
 * part is a run of elements, as long as those the record's text is written in.
 */
export interface ListPrefix {
  parts: readonly string[];
  count: number;
}

/** The text written so far of a list, or of a copy of one that begins with the same elements. */
export type KnownLists = (list: readonly unknown[]) => ListPrefix | undefined;

/** The text of a list's elements `from` up to `to`, where it was written as one stretch of parts. */
export type WrittenRange = (list: readonly unknown[], from: number, to: number) => string | undefined;

class ListText {
  readonly parts: string[] = [];
  /** Where each part ends: the count of elements up to and including it. */
  private readonly ends: number[] = [];
  count = 0;

  constructor(readonly list: readonly unknown[]) {}

  catchUp(): void {
    const { list } = this;
    while (this.count < list.length) {
      const end = Math.min(list.length, this.count + RUN);
      this.parts.push(JSON.stringify(list.slice(this.count, end)).slice(1, -1));
      this.ends.push(end);
      this.count = end;
    }
  }

  /** The parts that begin at `from` and end at `to` exactly, joined; undefined where none do. */
  range(from: number, to: number): string | undefined {
    if (from === to) return "";
    const { ends } = this;
    // The first part begins at 0, each later one where the one before it ends.
    const first = from === 0 ? 0 : ends.lastIndexOf(from) + 1;
    if (first === 0 && from !== 0) return undefined;
    const last = ends.indexOf(to, first);
    return last < 0 ? undefined : this.parts.slice(first, last + 1).join(",");
  }

  /** True when `other` is this list or begins with the same element objects. */
  begins(other: readonly unknown[]): boolean {
    if (other === this.list) return other.length >= this.count;
    if (other.length < this.count || this.count === 0) return false;
    for (let i = 0; i < this.count; i++) if (other[i] !== this.list[i]) return false;
    return true;
  }
}

/**
 * The texts of the lists caught up so far. The elements must not change once written (each
 * is an object of its own, made when it was added); a list replaced by a new one starts a
 * text of its own.
 */
export class ListTexts {
  private readonly texts: ListText[] = [];

  /** Writes the elements each list gained since the last catch-up. */
  catchUp(lists: readonly (readonly unknown[] | undefined)[]): void {
    for (const list of lists) {
      if (!list) continue;
      let text = this.texts.find((t) => t.list === list);
      if (!text) {
        text = new ListText(list);
        this.texts.push(text);
      }
      text.catchUp();
    }
  }

  /** What the last catch-ups wrote of a list, for a text of the same elements (the journal's pieces). */
  readonly written: WrittenRange = (list, from, to) =>
    this.texts.find((t) => t.list === list)?.range(from, to);

  readonly known: KnownLists = (list) => {
    const same = this.texts.find((t) => t.list === list);
    const text = same ? (same.begins(list) ? same : undefined) : this.texts.find((t) => t.begins(list));
    if (!text || text.count === 0) return undefined;
    // A copy: a catch-up while the text is read must not add parts beyond `count`.
    return { parts: text.parts.slice(), count: text.count };
  };
}
