import { describe, expect, it } from "vitest";
import { isOutsideMainland, readSettings } from "./config.ts";

describe("isOutsideMainland", () => {
  it.each([
    ["新加坡（Supabase ap-southeast-1 区域）", true],
    ["东京（Supabase ap-northeast-1 区域）", true],
    ["中国香港（阿里云 cn-hongkong）", true],
    ["中国大陆（北京）", false],
    ["杭州（阿里云 cn-hangzhou 区域）", false],
  ])("%s → %s", (region, outside) => {
    expect(isOutsideMainland(region)).toBe(outside);
  });

  it("is judged on the default region when none is set", () => {
    expect(readSettings({}).dataOutsideMainland).toBe(true);
    expect(readSettings({ VITE_DATA_REGION: "中国大陆（上海）" }).dataOutsideMainland).toBe(false);
  });
});
