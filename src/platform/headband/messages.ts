// What the ThinkGear driver tells the learner through its error callback.

export const THINKGEAR_MESSAGES = {
  // The number goes into the text as it stands, so the caller passes seconds, not milliseconds.
  stalled: (seconds: number) =>
    `No data from the headband for ${seconds} seconds. Check that it is switched on, charged and close to this device.`,
  unreadable: (seconds: number) =>
    `The headband's data could not be read for ${seconds} seconds: bytes arrive, but no valid packet. Check that the device is a NeuroSky headband sending at the expected baud rate (57600, or 115200 through the USB dongle).`,
  // The reason sits in brackets inside the sentence, so it is a bare phrase: "the stream ended"
  // gives "was lost (the stream ended)."
  closed: (reason: string) => `The connection to the headband was lost (${reason}).`,
  openFailed: (reason: string) => `The headband could not be connected (${reason}).`,
  // Sent when the selected id is missing from a fresh listing, for example after its port was
  // unplugged.
  notFound: (id: string) => `Headband ${id} not found.`,
  dongleNotFound:
    "The USB dongle found no headset. Switch the headset on, bring it close to the dongle and try again.",
  dongleDenied: "The USB dongle refused to connect to the headset.",
  dongleSilent: (seconds: number) => `The USB dongle did not connect to a headset within ${seconds} seconds.`,
} as const;
