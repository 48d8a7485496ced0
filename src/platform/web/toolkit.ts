import { APP_TITLE } from "../../config";
import type { Browser, Dispatch, StatusBar, Toolkit } from "../types";

const CLOSING_TEXT = "You can close this window now.";

/**
 * Browser toolkit. The browser's Back is the back button: the app keeps one history entry
 * pushed, so Back lands on popstate, which we take and push again.
 */
export function createWebToolkit(dispatch: Dispatch): Toolkit {
  return {
    confirm: (question) => window.confirm(question),
    exitApp() {
      document.title = APP_TITLE;
      document.body.replaceChildren();
      const p = document.createElement("p");
      p.className = "closing";
      p.textContent = CLOSING_TEXT;
      document.body.append(p);
    },
    onBackButton(handler) {
      history.pushState({ kelvora: true }, "");
      window.addEventListener("popstate", () => {
        history.pushState({ kelvora: true }, "");
        dispatch(handler);
      });
    },
    onDeviceReady(handler) {
      // A browser has no device-ready of its own: it is ready once the page has loaded.
      if (document.readyState === "complete") queueMicrotask(() => dispatch(handler));
      else window.addEventListener("load", () => dispatch(handler), { once: true });
    },
  };
}

export function createWebBrowser(): Browser {
  return {
    openExternal(url) {
      window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

export const noStatusBar: StatusBar = { available: false, doNotOverlay() {} };
