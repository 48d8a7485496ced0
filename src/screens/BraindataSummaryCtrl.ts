import { placeholderScreen } from "./placeholder";

export const BraindataSummaryCtrl = placeholderScreen("Report");
