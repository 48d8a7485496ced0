/*
 * Pins the exact text sessionJson produces for a session record, member order included, and what
 * resetLiveMembers writes. The longer records are made by running the calibration, setup and live
 * fixtures in screen order and then the real endSession. JSON text follows the order in which
 * members were first assigned, so the expected strings depend on the sequence of these calls as
 * much as on the values. Small handmade records cover values JSON has no form for and resets in
 * place.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../../../src/app/AppState";
import { endSession } from "../../../src/screens/live/endSession";
import { handleRecordingPacket } from "../../../src/session/bands";
import { handleLivePacket } from "../../../src/session/composite";
import { resetLiveMembers, sessionJson } from "../../../src/session/record";
import { resetSteps } from "../../../src/session/steps";
import type { SessionRecord } from "../../../src/session/types";
import { createTestApp } from "../../support/testApp";
import {
  countdownSecond,
  enterLive,
  livePacket,
  quietRoutes,
  recordingPacket,
  setupRecord,
  writeCalibration,
} from "./sessionFixtures";

/**
 * Equals the mainSessionId that setupRecord writes, so the expected strings can name it.
 */
const ID = "a".repeat(32);
/**
 * Handed to handleRecordingPacket as the time; it comes back as the timestamp of the logged
 * packet.
 */
const T0 = 1_700_000_000_000;

/**
 * The name and email end up in the record when endSession runs. resetSteps gives the state the
 * step table that endSession writes a row into.
 */
function app() {
  const a = createTestApp({ routes: quietRoutes });
  a.state.currentUser.name = "Ada";
  a.state.currentUser.email = "ada@example.org";
  resetSteps(a.state);
  return a;
}

/** A live session on the state's current record, ended by endSession. */
function recordSession(a: ReturnType<typeof app>, play: (state: AppState) => void): SessionRecord {
  const { state } = a;
  enterLive(state.session);
  // The state outlives a session, so these lists are emptied here; otherwise a second recording on
  // the same app would start with the first one's entries.
  Object.assign(state, { graph_points: [], old_graph_points: [], serverdata: [], cachedData: {} });
  Object.assign(state, { currentBands: [], sanitizedTimestamp: 100, is_paused: false, countdownt: 0 });
  a.run(() => play(state));
  a.run(() => endSession(state));
  return state.session;
}

/**
 * Counts left at 0 end as 1 each, and 1 of 3 is 33.3%. The side shares divide 0 by 0, but they are
 * stored as text, so the JSON has "NaN%" and not null.
 */
const RESULTS_NO_PACKETS =
  '"name":"Ada","email":"ada@example.org","alpha_pct":"33.3%","beta_pct":"33.3%","gamma_pct":"33.3%",' +
  '"alpha_pct_l":"NaN%","beta_pct_l":"NaN%","gamma_pct_l":"NaN%","alpha_pct_r":"NaN%","beta_pct_r":"NaN%","gamma_pct_r":"NaN%"';

describe("the record's JSON text", () => {
  it("lists a first session's members in calibration, setup, live and result order", () => {
    const a = app();
    writeCalibration(a.state.session);
    // The calibration record has no time_min yet, so setupRecord goes on with the same object. The
    // seven calibration members therefore stay in front, and enterLive later overwrites
    // data_length (3 becomes 0) without moving it.
    a.state.session = setupRecord(a.state.session, "Apprentice");
    a.state.session.time_min = "1"; // the time chooser rewrites it in place
    const record = recordSession(a, (state) => {
      // Each side's 0.25 is recorded doubled: the expected text has 0.5 for beta_count_l,
      // beta_count_r, l_before and r_before.
      handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25));
      handleRecordingPacket(state, recordingPacket("8", ["nan", 1, 2, 3]), T0);
      // Takes the countdown from 60 to 59 and time from 0 to 1, and is the step that first creates
      // cur_count, here "0:59".
      countdownSecond(state.session);
    });
    expect(sessionJson(record)).toBe(
      "{" +
        '"sec_counter":12,"data_timeout":50,"data_counter":0,"data_length":0,"check_time":2,"check_counter":2,"check_length":4,' +
        `"time_min":"1","mainSessionId":"${ID}","sessionName":"session01","ls":"Apprentice",` +
        `"data":[{"packetType":"8","EEGC1":"nan","EEGC2":1,"EEGC3":2,"EEGC4":3,"timestamp":${T0}}],` +
        '"alpha_count":1,"beta_count":1,"gamma_count_c":0,"alpha_count_c":0,"beta_count_c":0.5,"gamma_count":1,' +
        '"alpha_count_l":0,"beta_count_l":0.5,"gamma_count_l":0,"alpha_count_r":0,"beta_count_r":0.5,"gamma_count_r":0,' +
        '"lr_convergences":1,"l_before":0.5,"r_before":0.5,"graph_points":[[[0,0.5]],[[0,0.5]],[[0,0.5]]],' +
        '"countdown":59,"part_countdown":0,"update_ms":200,"time":1,"cur_time":"","cur_count":"0:59",' +
        '"name":"Ada","email":"ada@example.org","alpha_pct":"33.3%","beta_pct":"33.3%","gamma_pct":"33.3%",' +
        '"alpha_pct_l":"NaN%","beta_pct_l":"50%","gamma_pct_l":"NaN%","alpha_pct_r":"NaN%","beta_pct_r":"50%","gamma_pct_r":"NaN%"' +
        "}",
    );
  });

  it("lists a later session's members from time_min on, the countdown members after the lines", () => {
    const a = app();
    writeCalibration(a.state.session);
    a.state.session = setupRecord(a.state.session, "Apprentice");
    a.state.session.time_min = "10";
    recordSession(a, () => {});
    // This time time_min exists, so setupRecord starts a new object holding just that member. The
    // calibration members are gone, and data_timeout, data_counter and data_length are first
    // assigned by enterLive, after graph_points. The countdown is 60 * 10 = 600.
    a.state.session = setupRecord(a.state.session, "Incidental");
    const record = recordSession(a, () => {});
    // Ended before its first whole second: no cur_count, no packets, empty lines.
    expect(sessionJson(record)).toBe(
      "{" +
        `"time_min":"10","mainSessionId":"${ID}","sessionName":"session01","ls":"Incidental","data":[],` +
        '"alpha_count":1,"beta_count":1,"gamma_count_c":0,"alpha_count_c":0,"beta_count_c":0,"gamma_count":1,' +
        '"alpha_count_l":0,"beta_count_l":0,"gamma_count_l":0,"alpha_count_r":0,"beta_count_r":0,"gamma_count_r":0,' +
        '"lr_convergences":0,"l_before":0,"r_before":0,"graph_points":[],' +
        '"data_timeout":50,"data_counter":0,"data_length":0,"countdown":600,"part_countdown":0,"update_ms":200,"time":0,"cur_time":"",' +
        `${RESULTS_NO_PACKETS}}`,
    );
  });

  it("writes non-finite numbers as null and a negative zero as 0", () => {
    const record: SessionRecord = { l_before: Number.NaN, r_before: Number.POSITIVE_INFINITY, time: -0 };
    // Added after the literal, so it comes last in the text; the infinity sits two arrays deep to
    // show that nested numbers become null too.
    record.graph_points = [[[0, Number.NEGATIVE_INFINITY]]];
    expect(sessionJson(record)).toBe(
      '{"l_before":null,"r_before":null,"time":0,"graph_points":[[[0,null]]]}',
    );
  });

  it("leaves out members never given a value", () => {
    expect(sessionJson({})).toBe("{}");
    // A member set to undefined on purpose is treated like one that was never assigned.
    expect(sessionJson({ ls: "rapid", cur_count: undefined })).toBe('{"ls":"rapid"}');
  });
});

describe("resetLiveMembers", () => {
  it("writes the log, the fifteen counters and the lines in upload order", () => {
    const record: SessionRecord = { time_min: "5" };
    // The counts are 0 at this point; the 1s in the whole-session strings above appear once
    // endSession has run.
    resetLiveMembers(record);
    expect(sessionJson(record)).toBe(
      '{"time_min":"5","data":[],"alpha_count":0,"beta_count":0,"gamma_count_c":0,"alpha_count_c":0,"beta_count_c":0,' +
        '"gamma_count":0,"alpha_count_l":0,"beta_count_l":0,"gamma_count_l":0,"alpha_count_r":0,"beta_count_r":0,' +
        '"gamma_count_r":0,"lr_convergences":0,"l_before":0,"r_before":0,"graph_points":[]}',
    );
  });

  it("resets a reopened session's members in place, keeping their places", () => {
    const record: SessionRecord = {};
    writeCalibration(record);
    resetLiveMembers(record);
    record.data!.push({ packetType: "8", timestamp: 1 });
    record.alpha_count = 9;
    const order = Object.keys(record);
    resetLiveMembers(record);
    // Assigning to an existing key keeps its place, whereas deleting and adding it again would
    // move it to the end and change the JSON text.
    expect(Object.keys(record)).toEqual(order);
    expect(record.data).toEqual([]);
    expect(record.alpha_count).toBe(0);
  });
});
