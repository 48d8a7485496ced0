import { placeholderScreen } from "./placeholder";

export const ViewSessionCtrl = placeholderScreen("View Your Course");
