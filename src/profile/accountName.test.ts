import { describe, expect, it } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { accountName, maskPhone } from "./accountName.ts";

describe("account name", () => {
  const phoneUser = (phone?: string) => ({
    loading: false,
    kind: "phone" as const,
    phone,
    session: { access_token: "a", refresh_token: "r", user: { id: "u" } },
    deviceSessionToken: "d",
  });
  it.each([
    ["guest", GUEST, "游客"],
    ["11-digit number", phoneUser("13812345678"), "138****5678"],
    ["number with country code", phoneUser("+8613812345678"), "+86****5678"],
    ["no stored number", phoneUser(undefined), "手机号账户"],
    ["empty number", phoneUser(""), "手机号账户"],
  ])("%s", (_name, auth, name) => {
    expect(accountName(auth)).toBe(name);
  });

  it("masks the middle of any number", () => {
    expect(maskPhone("13900001111")).toBe("139****1111");
  });
});
