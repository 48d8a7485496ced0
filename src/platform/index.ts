import { withReleaseGuard } from "./headbandGuard";
import type { Platform } from "./types";

let installed: Platform | null = null;

/**
 * Installs the platform of this build (main.ts) or a fake one (tests). The headband driver
 * is wrapped so that no callback of a released selection reaches the app.
 */
export function installPlatform(p: Platform): void {
  installed = { ...p, headband: withReleaseGuard(p.headband) };
}

/** The installed platform; app code reaches every outside facility through it. */
export function platform(): Platform {
  if (!installed) throw new Error("no platform installed");
  return installed;
}
