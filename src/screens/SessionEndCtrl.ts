import { placeholderScreen } from "./placeholder";

export const SessionEndCtrl = placeholderScreen("Session Ended");
