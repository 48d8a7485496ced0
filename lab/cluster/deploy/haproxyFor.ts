// NOT RUN HERE: for a real host, never run by the lab or its tests. Prints the HAProxy
// configuration for instances run by kelvora-instance@.service (instance N on ports from
// 27400 + 10*N), the same text `npm run lab:cluster` generates for its own:
//
//   node --import tsx lab/cluster/deploy/haproxyFor.ts --instances 3 --host 0.0.0.0 \
//     --pem /etc/haproxy/kelvora.pem --secret-file /etc/kelvora/proxy-secret > /etc/haproxy/haproxy.cfg

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { portsFrom } from "../../http/ports";
import { DEFAULT_LIMITS, haproxyConfig } from "../haproxyConfig";

const { values } = parseArgs({
  options: {
    instances: { type: "string", default: "3" },
    host: { type: "string", default: "0.0.0.0" },
    "port-base": { type: "string", default: "27300" },
    "instance-base": { type: "string", default: "27400" },
    pem: { type: "string" },
    "secret-file": { type: "string" },
  },
});
if (!values["secret-file"]) {
  console.error("--secret-file FILE: the proxySecret of the instances' settings");
  process.exit(2);
}
const front = portsFrom(Number(values["port-base"]));
const instances = Array.from({ length: Number(values.instances) }, (_, i) => ({
  tag: `i${i}`,
  ports: portsFrom(Number(values["instance-base"]) + 10 * i),
}));
const names = ["app", "analysis", "report", "socket", "upload", "course"] as const;
process.stdout.write(
  haproxyConfig({
    sites: names.map((name) => ({
      name,
      bind: `${values.host}:${front[name]}`,
      servers: instances.map((i) => ({ name: i.tag, address: `127.0.0.1:${i.ports[name]}` })),
    })),
    pem: values.pem,
    proxySecret: readFileSync(values["secret-file"], "utf8").trim(),
    limits: DEFAULT_LIMITS,
  }),
);
