// The report screen: the report server's page for this run, embedded. Without a network the
// frame would stay blank: the area says it waits, asks again (with growing delays, and at once
// when the network returns) and places the frame once the network answers.

import { html, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { AppState } from "../../app/AppState";
import type { Screen } from "../../app/routes";
import { gotoSummary, startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { hostUrl } from "../../config";
import { reportLink } from "../../net/messages";
import { Retry2Handler } from "../../net/Retry2Handler";
import { CHECK_TIMEOUT_MS } from "../../net/reachability";
import { platform } from "../../platform";
import type { Network } from "../../platform/types";
import "../sessionScreens.css";

export const REPORT_WAITING = "The report shows here once the phone reaches the network again.";

let bsreportlink = "";
/** A new key per opening makes the view place a new frame, so the page loads afresh. */
let opening = 0;
/** The last try to reach the report server got no answer. */
let waiting = false;
let retry: Retry2Handler | null = null;
/** The network whose return is listened to (one per platform). */
let listeningTo: Network | null = null;

/**
 * Whether the phone reaches the network, asked of the analysis server (the app's own page may
 * connect only to its servers; the report page comes from a frame): any answer means the
 * frame can load, only no answer at all means waiting.
 */
function reach(state: AppState, mine: number): void {
  platform().http.head(
    `${hostUrl(state.currentUser.server)}/`,
    {
      onResponse: () => {
        if (mine !== opening || !waiting) return;
        waiting = false;
        opening++;
      },
      onFailure: () => {
        if (mine !== opening) return;
        waiting = true;
        retry?.retry(() => reach(state, mine));
      },
    },
    CHECK_TIMEOUT_MS,
  );
}

function enterReport(state: AppState): void {
  bsreportlink = reportLink(state);
  const mine = ++opening;
  waiting = false;
  retry?.cancel();
  retry = new Retry2Handler();
  if (listeningTo !== platform().network) {
    listeningTo = platform().network;
    listeningTo.onOnline(() => {
      if (!waiting || !retry) return;
      retry.cancel();
      retry.reset();
      reach(state, opening);
    });
  }
  reach(state, mine);
}

function leaveReport(): void {
  opening++;
  waiting = false;
  retry?.cancel();
}

// The page comes from another origin; the sandbox keeps it from navigating the app,
// opening pop-ups or submitting forms, while letting its own scripts run.
function reportView(state: AppState): TemplateResult {
  return html`<section class="screen braindata-summary">
    <h1>Report</h1>
    <div class="buttons">
      <button class="btn" @click=${tap(() => startOver(state))}>Start Over</button>
      <button class="btn" @click=${tap(() => gotoSummary())}>Summary</button>
    </div>
    <div class="report-area">
      ${
        waiting
          ? html`<p class="report-waiting" role="status">${REPORT_WAITING}</p>`
          : keyed(
              opening,
              html`<iframe
                title="Report"
                src=${bsreportlink}
                sandbox="allow-scripts allow-same-origin"
                class="report-frame"
              ></iframe>`,
            )
      }
    </div>
  </section>`;
}

export const BraindataSummaryCtrl: Screen = { enter: enterReport, view: reportView, leave: leaveReport };
