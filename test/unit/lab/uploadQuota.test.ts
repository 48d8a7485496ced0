// A client's upload quota on its own: uploads begun and bytes sent, each refused once spent,
// while another client's quota is untouched.

import { describe, expect, it } from "vitest";
import { createLimits } from "../../../lab/http/limiter";
import { quotaAllowances, uploadAdmission } from "../../../lab/upload/quota";

/**
 * Builds new limits for each test, because the tests use the same client names and expect their
 * quotas unspent.
 */
async function admission(uploadsPerHour: number, bytesPerHour: number) {
  const limits = await createLimits();
  const allowances = quotaAllowances({ uploadsPerHour, bytesPerHour });
  return uploadAdmission({
    uploads: limits.limiter(allowances.uploads),
    bytes: limits.limiter(allowances.bytes),
  });
}

describe("the upload quota per client", () => {
  it("counts the uploads begun (a piece at byte 0), not the pieces that carry them on", async () => {
    const quota = await admission(2, 1_000_000);
    expect(await quota.admit("a", 0, 99)).toBe(true);
    expect(await quota.admit("a", 100, 199)).toBe(true);
    // This begins the second upload and uses up the count; the piece at byte 100 took none of it.
    expect(await quota.admit("a", 0, 99)).toBe(true);
    expect(await quota.admit("a", 0, 99)).toBe(false);
    expect(await quota.admit("b", 0, 99)).toBe(true);
  });

  it("counts the bytes of every piece, and refuses a piece larger than the whole allowance", async () => {
    const quota = await admission(100, 1000);
    // Both ends of a range are included: 600 + 400 bytes spend the 1000 exactly, so even the one
    // byte of 0-0 is refused.
    expect(await quota.admit("a", 0, 599)).toBe(true);
    expect(await quota.admit("a", 600, 999)).toBe(true);
    expect(await quota.admit("a", 0, 0)).toBe(false);
    expect(await quota.admit("b", 0, 1000)).toBe(false);
    // The refused 1001 bytes cost nothing, so 1000 still fit.
    expect(await quota.admit("b", 0, 999)).toBe(true);
  });
});
