// Bytes the upload server has confirmed never change: a piece overlapping them must carry the
// same bytes there, or it is refused and what is held stays as it was; on both stores.

import { afterAll, describe, expect, it } from "vitest";
import { type Lab, startLab, UPLOAD_PATH } from "../../lab/index";
import { freshDatabase } from "../support/engines";
import { ZERO_PORTS } from "./netLab";

/**
 * Checks over HTTP that a piece overlapping confirmed bytes is taken or refused by its content,
 * and that a refusal leaves the confirmed range alone. The same test runs once per database, with
 * a lab started for each and stopped here after the last test. The steps build on each other: 20
 * bytes are confirmed, an altered overlap is refused, a matching one extends the range, and the
 * rest completes the upload.
 */
const labs: Lab[] = [];
afterAll(() => Promise.all(labs.map((l) => l.stop())));

/**
 * The ë takes two bytes in UTF-8, so the text has 60 characters but TOTAL is 61; ranges count
 * bytes.
 */
const TEXT = Buffer.from(JSON.stringify({ name: "Zoë", data: "abcdefghijklmnopqrstuvwxyz0123456789" }));
const TOTAL = TEXT.length;

describe.each<[string, () => Promise<string>]>([
  ["SQLite", async () => ":memory:"],
  ["PostgreSQL", freshDatabase],
])("an overlapping upload piece on %s", (_name, database) => {
  it("is refused with other bytes and taken with the same ones", async () => {
    const lab = await startLab({ ports: ZERO_PORTS, dbFile: await database(), controlApi: true });
    // Registered before the first expectation, so a failing test still gets its lab stopped.
    labs.push(lab);
    const put = (first: number, bytes: Buffer) =>
      fetch(`${lab.urls.upload}${UPLOAD_PATH}`, {
        method: "PUT",
        headers: { "Content-Range": `bytes ${first}-${first + bytes.length - 1}/${TOTAL}` },
        body: `data:plain/text;base64,${bytes.toString("base64")}`,
      });
    // Sends no bytes: the `*` range asks how far the upload has come, and the answer is in the
    // Range header.
    const held = async () => {
      const r = await fetch(`${lab.urls.upload}${UPLOAD_PATH}`, {
        method: "PUT",
        headers: { "Content-Range": `bytes */${TOTAL}` },
      });
      return r.headers.get("range");
    };

    expect((await put(0, TEXT.subarray(0, 20))).status).toBe(308);
    // Buffer.from copies; filling the subarray itself would change TEXT. Bytes 10-19 become "x"
    // and 20-24 stay right, so the conflict lies wholly in the confirmed part.
    const other = Buffer.from(TEXT.subarray(10, 25)).fill(0x78, 0, 10);
    const refused = await put(10, other);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ error: expect.any(String), held: 20 });
    expect(await held()).toBe("bytes=0-19");

    // Bytes 10-19 repeat what is held and 20-29 are new, so the range grows from 0-19 to 0-29.
    const again = await put(10, TEXT.subarray(10, 30));
    expect([again.status, again.headers.get("range")]).toEqual([308, "bytes=0-29"]);
    const done = await put(30, TEXT.subarray(30));
    expect(done.status).toBe(201);
    const { id } = (await done.json()) as { id: number };
    expect(await lab.control.uploadText(id)).toBe(TEXT.toString("utf8"));
  });
});
