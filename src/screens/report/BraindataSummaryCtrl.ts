// The report screen: the report server's page for this run, embedded.

import { html, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { AppState } from "../../app/AppState";
import type { Screen } from "../../app/routes";
import { gotoSummary, startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { reportLink } from "../../net/messages";
import "../sessionScreens.css";

let bsreportlink = "";
/** A new key per opening makes the view place a new frame, so the page loads afresh. */
let opening = 0;

function enterReport(state: AppState): void {
  bsreportlink = reportLink(state);
  opening++;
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
      ${keyed(
        opening,
        html`<iframe
          title="Report"
          src=${bsreportlink}
          sandbox="allow-scripts allow-same-origin"
          class="report-frame"
        ></iframe>`,
      )}
    </div>
  </section>`;
}

export const BraindataSummaryCtrl: Screen = { enter: enterReport, view: reportView };
