import { BraindataSummaryCtrl } from "../screens/BraindataSummaryCtrl";
import { SessionEndCtrl } from "../screens/SessionEndCtrl";
import { SessionsSummary } from "../screens/SessionsSummary";
import { SetupSelectedNeuroSkyCtrl } from "../screens/SetupSelectedNeuroSkyCtrl";
import { SetupSessionCtrl, TestSetupSessionCtrl } from "../screens/SetupSessionCtrl";
import { StartCtrl } from "../screens/StartCtrl";
import { ViewSessionCtrl } from "../screens/ViewSessionCtrl";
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
