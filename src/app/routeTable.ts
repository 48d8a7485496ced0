import { SetupSelectedNeuroSkyCtrl } from "../screens/calibration/SetupSelectedNeuroSkyCtrl";
import { SessionEndCtrl } from "../screens/end/SessionEndCtrl";
import { ViewSessionCtrl } from "../screens/live/ViewSessionCtrl";
import { BraindataSummaryCtrl } from "../screens/report/BraindataSummaryCtrl";
import { SetupSessionCtrl, TestSetupSessionCtrl } from "../screens/setup/SetupSessionCtrl";
import { StartCtrl } from "../screens/start/StartCtrl";
import { SessionsSummary } from "../screens/summary/SessionsSummary";
import type { RouteTable } from "./routes";

export const routeTable: RouteTable = {
  "/start": StartCtrl,
  "/setupselectedNeuroSky": SetupSelectedNeuroSkyCtrl,
  "/setupsession": SetupSessionCtrl,
  "/testsetupsession": TestSetupSessionCtrl,
  "/viewsession": ViewSessionCtrl,
  "/sessionend": SessionEndCtrl,
  "/sessionssummary": SessionsSummary,
  "/braindatasummary": BraindataSummaryCtrl,
};
