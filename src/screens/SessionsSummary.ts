import { placeholderScreen } from "./placeholder";

export const SessionsSummary = placeholderScreen("Summary");
