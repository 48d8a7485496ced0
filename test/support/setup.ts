// Lit prints a dev-mode notice once per process; the tests don't need it.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(["dev-mode"]);
