// Unpacks the Chromium binary shipped inside @sparticuz/chromium to /tmp/chromium.
const chromium = (await import("@sparticuz/chromium")).default;
console.log(await chromium.executablePath());
