import { placeholderScreen } from "./placeholder";

export const SetupSelectedNeuroSkyCtrl = placeholderScreen("Calibration");
