// Settings are compiled in: a Vite mode picks them (.env.production, .env.lab); nothing is
// read from files or the environment at run time.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The app's name, as the page title and the start screen's heading give it. */
export const APP_TITLE = "Tamsel's Kelvora App";

export const settings = {
  /** Analysis server host, copied into currentUser.server. */
  analysisHost: setting("VITE_ANALYSIS_HOST", "analysis.kelvora.example.org"),
  /** Report server host, copied into currentUser.reportserver. */
  reportHost: setting("VITE_REPORT_HOST", "report.kelvora.example.org"),
  /** Socket server host. */
  wsserver: setting("VITE_WS_HOST", "tesk.kelvora.example.org"),
  /** Host whose answer stands for the socket server's reachability. */
  wsserver_chk: setting("VITE_WS_CHK_HOST", setting("VITE_WS_HOST", "tesk.kelvora.example.org")),
  /** Full address of the legacy upload script. */
  uploadEndpoint: setting("VITE_UPLOAD_URL", "https://legacy.kelvora.example.org/NeuroSky_research.php"),
  courseSite: setting("VITE_COURSE_SITE", "https://orvi.kelvora.example.org"),
  privacyUrl: setting("VITE_PRIVACY_URL", "https://www.kelvora.example.org/privacy"),
  termsUrl: setting("VITE_TERMS_URL", "https://www.kelvora.example.org/terms"),
  /** True: name and e-mail are remembered; false: the whole store is cleared instead. */
  save_details: true,
  /** Plain http is allowed for loopback hosts in every build but production. */
  allowLoopbackHttp: env?.MODE !== "production",
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** "https://" + host; "http://" only for a loopback host in a build that allows it. */
export function hostUrl(host: string): string {
  return `${settings.allowLoopbackHttp && isLoopbackHost(host) ? "http" : "https"}://${host}`;
}

/**
 * A full address made safe the same way: http survives only for an allowed loopback host.
 * The address is read as the browser reads it (blanks around it, "http:/x", "http:\\x" and
 * user info all lead to a host), so no spelling of it slips past as plain http.
 */
export function secureUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== "http:") return address;
  return `${hostUrl(url.host)}${url.pathname}${url.search}${url.hash}`;
}
