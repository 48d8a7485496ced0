// Readers for the two recording formats the lab can replay. Each gives the sample rate and
// four scalp channels in electrode order: 1 and 2 on the left, 3 and 4 on the right.

export interface Recording {
  rateHz: number;
  /** Four channels in µV, electrode order. */
  channels: Float64Array[];
}

/** Muse CSV header (muse-lsl): TP9, AF7 on the left; AF8, TP10 on the right. */
const MUSE_COLUMNS = ["TP9", "AF7", "AF8", "TP10"] as const;

/** OpenBCI GUI electrode positions are not stated in its files; the first four channels stand in. */
const OPENBCI_COLUMNS = ["EXG Channel 0", "EXG Channel 1", "EXG Channel 2", "EXG Channel 3"] as const;

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

function columnIndexes(header: string, names: readonly string[]): number[] {
  const cells = header.split(",").map((c) => c.trim());
  return names.map((name) => {
    const index = cells.indexOf(name);
    if (index < 0) throw new Error(`recording has no column ${name}`);
    return index;
  });
}

/** Reads the wanted columns; a cell that is not a number repeats the channel's last value. */
function readColumns(rows: string[], indexes: number[]): Float64Array[] {
  const channels = indexes.map(() => new Float64Array(rows.length));
  const last = indexes.map(() => 0);
  rows.forEach((row, r) => {
    const cells = row.split(",");
    indexes.forEach((index, c) => {
      const value = Number(cells[index]);
      if (cells[index] !== undefined && cells[index].trim() !== "" && Number.isFinite(value)) last[c] = value;
      channels[c][r] = last[c];
    });
  });
  return channels;
}

export function parseMuseCsv(text: string): Recording {
  const [header, ...rows] = splitLines(text);
  if (rows.length < 2) throw new Error("Muse recording holds no samples");
  const time = columnIndexes(header, ["timestamps"])[0];
  const first = Number(rows[0].split(",")[time]);
  const lastTime = Number(rows[rows.length - 1].split(",")[time]);
  const seconds = lastTime - first;
  // Muse 2016 samples at 256 Hz; the timestamps tell when they say something usable.
  const rateHz = Number.isFinite(seconds) && seconds > 0 ? (rows.length - 1) / seconds : 256;
  return { rateHz, channels: readColumns(rows, columnIndexes(header, MUSE_COLUMNS)) };
}

export function parseOpenBciText(text: string): Recording {
  const lines = splitLines(text);
  const meta = lines.filter((line) => line.startsWith("%"));
  const [header, ...rows] = lines.filter((line) => !line.startsWith("%"));
  const rate = meta.map((line) => /Sample Rate\s*=\s*([\d.]+)/i.exec(line)).find(Boolean);
  const rateHz = rate ? Number(rate[1]) : 250;
  if (!header || rows.length < 2) throw new Error("OpenBCI recording holds no samples");
  return { rateHz, channels: readColumns(rows, columnIndexes(header, OPENBCI_COLUMNS)) };
}

/** Picks the reader by the file's first line. */
export function parseRecording(text: string): Recording {
  const firstLine = text.slice(0, text.indexOf("\n") >>> 0).trim();
  if (firstLine.startsWith("%")) return parseOpenBciText(text);
  if (firstLine.startsWith("timestamps,")) return parseMuseCsv(text);
  throw new Error("not a Muse CSV or OpenBCI text recording");
}
