// The start screen's view: the two lines of guidance, the message line and the start form.
// Every field shows the present value of its currentUser field (`live`), also when the app
// changed it (upper-casing, a scanned code, a refresh of the list).

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { AppState } from "../../app/AppState";
import { recoveryNotices } from "../../app/recovery";
import { tap } from "../../app/tap";
import { APP_TITLE, settings } from "../../config";
import type { HeadbandDevice } from "../../platform/types";
import { outboxView } from "../outboxView";
import "./start.css";

export const START_TEXTS = {
  intro:
    "All detected headbands are listed below.  Please make sure Bluetooth is turned on and you've paired the headband with your mobile device in your mobile device's settings.  If your headband cannot be detected, try replacing or recharging the battery.",
  codeBefore: "You can find the ORVI Code on the top left in the course module at",
  codeAfter: "from your desktop browser.",
  noHeadbands: "No headbands available.  Please conect your headband.",
  selectPrompt: "-- Select a Headband --",
} as const;

export interface StartActions {
  next(): void;
  scan(): void;
  connect(): void;
  /** Grants the app one more headband (Web Serial's port chooser); absent where not needed. */
  addHeadband?: () => void;
  /** Why this device cannot reach a headband, when it cannot. */
  unreachable?: string;
  /** Starts the newer build that waits; absent while there is none. */
  newVersion?: () => void;
}

/** Our own text for the line that starts a newer build of the app. */
export const NEW_VERSION_TEXT = "A new version of the app is ready: tap here to start it.";

/** Our own text for the control that grants a headband port. */
export const ADD_HEADBAND_TEXT = "Add Headband";

type TextField = "keyCode" | "name" | "email";

function fieldValue(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement).value;
}

function textRow(
  state: AppState,
  field: TextField,
  label: string,
  placeholder: string,
  maxlength: number,
  extra: { autocapitalize?: string; autocomplete?: string; inputmode?: string } = {},
): TemplateResult {
  const id = `start_${field}`;
  return html`<div class="form-row">
    <label for=${id}>${label}</label>
    <input id=${id} name=${field} type="text" placeholder=${placeholder} maxlength=${maxlength}
      autocorrect="off" spellcheck="false" autocomplete=${extra.autocomplete ?? "off"}
      inputmode=${extra.inputmode ?? nothing} autocapitalize=${extra.autocapitalize ?? nothing}
      .value=${live(state.currentUser[field] ?? "")}
      @input=${tap((e: Event) => {
        state.currentUser[field] = fieldValue(e);
      })} />
  </div>`;
}

export function deviceLabel(device: HeadbandDevice): string {
  return `${device.name} (${device.mfgID})`;
}

function headbandRow(state: AppState): TemplateResult {
  const devices = state.NeuroSky_devices;
  if (devices.length === 0) {
    return html`<div class="form-row">
      <label>Headbands *</label>
      <p class="no-headbands">${START_TEXTS.noHeadbands}</p>
    </div>`;
  }
  const chosen = state.currentUser.NeuroSky ?? "";
  return html`<div class="form-row">
    <label for="start_headband">Headbands *</label>
    <select id="start_headband" name="NeuroSky" @change=${tap((e: Event) => {
      state.currentUser.NeuroSky = fieldValue(e);
    })}>
      <option value="" .selected=${live(chosen === "")}>${START_TEXTS.selectPrompt}</option>
      ${devices.map(
        (d) =>
          html`<option value=${d.deviceID} .selected=${live(d.deviceID === chosen)}>${deviceLabel(d)}</option>`,
      )}
    </select>
  </div>`;
}

export function startView(state: AppState, actions: StartActions): TemplateResult {
  const listed = state.NeuroSky_devices.length > 0;
  return html`<section class="screen start">
    <h1 class="sr-only">${APP_TITLE}</h1>
    <p class="guidance">${START_TEXTS.intro}</p>
    <p class="guidance">${START_TEXTS.codeBefore} <em>${settings.courseSite}</em> ${START_TEXTS.codeAfter}</p>
    <p class="message" role="status">${state.message ?? ""}</p>
    ${actions.unreachable ? html`<p class="message unreachable" role="alert">${actions.unreachable}</p>` : ""}
    ${recoveryNotices().map((line) => html`<p class="message recovered" role="status">${line}</p>`)}
    ${
      actions.newVersion
        ? html`<p class="new-version">
            <button class="link" type="button" @click=${tap(actions.newVersion)}>${NEW_VERSION_TEXT}</button>
          </p>`
        : ""
    }
    <div class="start-form">
      ${
        listed
          ? html`<div class="form-row qr-row">
              <button class="btn" type="button" @click=${tap(actions.scan)}>Scan QR Code</button>
            </div>`
          : ""
      }
      ${textRow(state, "keyCode", "ORVI Code *", "ORVI Code", 6)}
      ${textRow(state, "name", "Your Name *", "Full name", 255, { autocomplete: "name" })}
      ${
        // The e-mail keyboard and autofill, but a text field still: type=email would strip
        // spaces around the address before the e-mail rule sees them.
        textRow(state, "email", "Email *", "email", 255, {
          autocapitalize: "off",
          autocomplete: "email",
          inputmode: "email",
        })
      }
      ${headbandRow(state)}
      <div class="form-row buttons">
        ${
          listed
            ? html`<button class="btn btn-primary" type="button" @click=${tap(actions.next)}>Next</button>`
            : html`<button class="btn" type="button" @click=${tap(actions.connect)}>
                <span class="icon-spin" aria-hidden="true"></span>Connect Headband
              </button>`
        }
        ${
          actions.addHeadband
            ? html`<button class="btn" type="button" @click=${tap(actions.addHeadband)}>${ADD_HEADBAND_TEXT}</button>`
            : ""
        }
      </div>
    </div>
    ${outboxView()}
  </section>`;
}
