// What the cluster hands each instance process (as JSON in LAB_INSTANCE).

import type { LabPorts } from "../http/ports";
import type { UploadQuota } from "../upload/quota";

export interface InstanceSettings {
  database: string;
  redisUrl: string;
  appDir?: string;
  controlApi?: boolean;
  perMinute?: number;
  uploadQuota?: UploadQuota;
  sessionTag: string;
  /** The instance's own ports; any free ones when left out (its first start). */
  ports?: Partial<LabPorts>;
  /** What the cluster's proxy sends in its secret header. */
  proxySecret: string;
}
