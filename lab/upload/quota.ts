// How much one client may upload: a number of uploads begun and a number of bytes sent, each
// an hour, counted across a cluster's instances when the limiters are shared.

import type { Allowance, Limiter } from "../http/limiter";

export interface UploadQuota {
  /** Uploads one client may begin (a piece at byte 0) an hour. */
  uploadsPerHour: number;
  /** Bytes of pieces one client may send an hour. */
  bytesPerHour: number;
}

/** A learner uploads one record a session, a few MB at most; this leaves room for retries. */
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { uploadsPerHour: 60, bytesPerHour: 200 * 1024 * 1024 };

export const quotaAllowances = (quota: UploadQuota): { uploads: Allowance; bytes: Allowance } => ({
  uploads: { name: "uploads", points: quota.uploadsPerHour, perSeconds: 3600 },
  bytes: { name: "upload-bytes", points: quota.bytesPerHour, perSeconds: 3600 },
});

export interface UploadAdmission {
  /** True when the client may send this piece (`first`..`last` of its text). */
  admit(client: string, first: number, last: number): Promise<boolean>;
}

export function uploadAdmission(limiters: { uploads: Limiter; bytes: Limiter }): UploadAdmission {
  return {
    async admit(client, first, last) {
      if (first === 0 && !(await limiters.uploads.take(client))) return false;
      return limiters.bytes.take(client, last - first + 1);
    },
  };
}
