// Named texts kept in the platform's local store (the learner's name and e-mail).

import { platform } from "../platform";

export function getLocalVar(name: string, def: string): string {
  const value = platform().store.getItem(name);
  return value === null ? def : value;
}

export function setLocalVar(name: string, val: string): void {
  platform().store.setItem(name, val);
}
