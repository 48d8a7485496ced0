import { placeholderScreen } from "./placeholder";

export const StartCtrl = placeholderScreen("");
