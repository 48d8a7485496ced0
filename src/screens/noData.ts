// The no-data watch shared by calibration and the live session: how long the headband may
// stay silent, and what each screen tells the learner when it has.

/** Ticks (seconds) without a packet before the no-data error. */
export const DATA_TIMEOUT_S = 50;

export const CALIBRATION_NO_DATA_MESSAGE = "No data received from the NeuroSky headband!";

export const LIVE_NO_DATA_MESSAGE =
  "No data received from the headband!  Please remove any hair, lotion, makeup, or any else that can interfere with the connection. Make sure the headband sensors have direct skin contact.  If your headband cannot be detected, try replacing or recharging the battery if low or depleted.";
