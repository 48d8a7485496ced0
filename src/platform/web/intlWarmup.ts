// Runs in a worker of the page, in the page's own process: the first number and date formats
// of a process load the locale's data and find the time zone (a long task on a phone's main
// thread). Made here first, those the charts' code makes as it loads find them ready.

new Intl.NumberFormat(navigator.language).format(1.5);
new Intl.DateTimeFormat().resolvedOptions();
new Date().toLocaleString("en-US", { timeZone: "UTC" });
postMessage("ready");
