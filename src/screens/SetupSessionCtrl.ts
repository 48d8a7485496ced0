import { placeholderScreen } from "./placeholder";

export const SetupSessionCtrl = placeholderScreen("Session #");
export const TestSetupSessionCtrl = placeholderScreen("Test Session");
