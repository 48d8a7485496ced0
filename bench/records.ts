// Session records of a given size, as the end screen uploads them, for the benchmarks.

/** A session record of about `bytes` bytes: logged band packets, as the end screen uploads it. */
export function sessionRecordText(bytes: number, name: string): string {
  const data: Record<string, unknown>[] = [];
  const record = {
    time_min: "5",
    mainSessionId: "a".repeat(32),
    sessionName: "session01",
    ls: "Apprentice",
    data,
    name,
  };
  const packetBytes = 150;
  for (let i = 0; i < bytes / packetBytes; i++) {
    data.push({
      packetType: String(8 + (i % 5)),
      EEGSum: ((i * 7919) % 100000) / 7,
      EEGLSum: (i * 31) % 977,
      EEGRSum: i % 5 === 0 ? "nan" : (i * 17) % 433,
      EEGC1: (i * 13) % 211,
      EEGC2: (i * 7) % 199,
      EEGC3: "nan",
      EEGC4: (i * 3) % 101,
      timestamp: 1_700_000_000_000 + i * 20,
    });
  }
  return JSON.stringify(record);
}
