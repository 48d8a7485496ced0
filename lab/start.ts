// npm start: builds the app in lab mode against the lab's ports, starts every lab server on
// 127.0.0.1 and prints the addresses to open. Ctrl-C stops it all; data stays in .lab/.
//
//   npm start                          default ports 27300-27305
//   npm start -- --replay FILE         the simulated headband replays a recording
//   npm start -- --port-base 28000     ports 28000-28005, when a default one is taken
//   npm start -- --no-build            serve the last lab build as it is
//   npm start -- --app-dir DIR         build into and serve from DIR (default dist-lab)
//   npm start -- --headband thinkgear  the virtual ThinkGear headband: the real parser and
//                                      driver on data/thinkgear/muse-af7-60s.tg at the real
//                                      byte rate, or on --replay FILE (a .tg file, or a
//                                      recording encoded as it plays)
//   npm start -- --database postgres://USER@HOST:PORT/DB   store in PostgreSQL, not .lab/lab.sqlite
//   npm start -- --host ADDRESS        listen there, not on 127.0.0.1
//   npm start -- --control-api         the test-only control routes (faults, sockets, listings)

import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildLabApp } from "./cli/buildApp";
import { portBaseFlag } from "./cli/portBase";
import { exitOnPortTaken } from "./cli/portTaken";
import { stopOnSignal } from "./cli/stopOnSignal";
import { portsFrom } from "./http/ports";
import { startLab } from "./index";

const { values } = parseArgs({
  options: {
    replay: { type: "string" },
    "port-base": { type: "string" },
    "no-build": { type: "boolean", default: false },
    data: { type: "string", default: ".lab/lab.sqlite" },
    "app-dir": { type: "string", default: "dist-lab" },
    headband: { type: "string", default: "sim" },
    database: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    "control-api": { type: "boolean", default: false },
  },
});

const HEADBANDS = ["sim", "thinkgear"];
if (!HEADBANDS.includes(values.headband)) {
  console.error(`--headband must be one of ${HEADBANDS.join(", ")}, not ${values.headband}`);
  process.exit(2);
}
const thinkgear = values.headband === "thinkgear";
const DEFAULT_TG = "data/thinkgear/muse-af7-60s.tg";

const base = portBaseFlag(values["port-base"] ?? process.env.LAB_PORT_BASE);
const ports = portsFrom(base);
const appDir = resolve(values["app-dir"]);

if (values.replay && !existsSync(values.replay)) {
  console.error(`no such recording: ${values.replay}`);
  process.exit(2);
}

const started = performance.now();
if (!values["no-build"] || !existsSync(appDir)) {
  console.log("building the app in lab mode…");
  buildLabApp(appDir, ports, "127.0.0.1", "http", { VITE_HEADBAND: values.headband });
}

mkdirSync(resolve(".lab"), { recursive: true });
const tgSource = values.replay ?? DEFAULT_TG;
const database = values.database ?? resolve(values.data);
const lab = await startLab({
  ports,
  dbFile: database,
  appDir,
  host: values.host,
  controlApi: values["control-api"],
  ...(thinkgear
    ? {
        thinkgear: tgSource.endsWith(".tg")
          ? { tgFile: resolve(tgSource) }
          : { recording: resolve(tgSource) },
      }
    : { replayFile: values.replay }),
}).catch(exitOnPortTaken("npm start"));
const appPage = `${lab.urls.app}/index.html${thinkgear ? "?headband=thinkgear" : ""}`;
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(`
The lab is running (ready in ${seconds} s). Open:

  the app          ${appPage}   (phone-sized window: chromium --window-size=390,844 ${appPage})
  the course page  ${lab.urls.course}/

Servers: analysis ${lab.urls.analysis}, companion socket ${lab.urls.socket}, upload ${lab.urls.upload}, report ${lab.urls.report}
Data: ${values.database ? "PostgreSQL" : database}${thinkgear ? `\nVirtual ThinkGear headband: ${tgSource}` : values.replay ? `\nReplaying: ${values.replay}` : ""}
Ctrl-C stops the lab.`);

stopOnSignal("lab", () => lab.stop());
