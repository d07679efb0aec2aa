import { render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { devLog } from "../platform/devLog.ts";
import { NotationView } from "./NotationView.tsx";

const WALTZ = "X:1\nM:3/4\nL:1/4\nK:G\nG A/B/ [DGB]|d2 z|]";

describe("NotationView", () => {
  it("holds the place while its code loads, then draws the staff and the 简谱 with their notes and names", async () => {
    const { container } = render(<NotationView notation={{ abc: WALTZ, view: "both" }} />);
    expect(container.querySelector("[data-notation-loading]")).not.toBeNull();
    const staff = await screen.findByRole("img", { name: /^五线谱/ });
    const jianpu = screen.getByRole("img", { name: /^简谱/ });
    expect(staff.dataset.notation).toBe("staff");
    expect(jianpu.dataset.notation).toBe("jianpu");
    for (const drawing of [staff, jianpu]) expect(drawing.dataset.notes).toBe("G4 A4 B4 D4+G4+B4 D5");
    expect(staff.getAttribute("aria-label")).toBe(
      "五线谱，高音谱号，G 大调，3/4 拍：G4 四分音符，A4 八分音符，B4 八分音符，和弦 D4 G4 B4 四分音符，小节线，D5 二分音符，四分休止符，终止线",
    );
    expect(jianpu.getAttribute("aria-label")).toBe(
      "简谱，1=G，3/4 拍：1 四分音符，2 八分音符，3 八分音符，和弦 低音 5 1 3 四分音符，小节线，5 二分音符，四分休止符，终止线",
    );
    // abcjs's staff and our 简谱 are SVG, hidden behind the element that carries the name.
    expect(staff.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(jianpu.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(jianpu.textContent).toContain("1=G  3/4");
    expect(container.querySelector("[data-notation-loading]")).toBeNull();
  });

  it.each([
    ["staff", ["staff"]],
    ["jianpu", ["jianpu"]],
  ] as const)("draws only the %s when the item asks for it", async (view, drawn) => {
    const { container } = render(<NotationView notation={{ abc: WALTZ, view }} />);
    await screen.findByRole("img");
    const found = [...container.querySelectorAll<HTMLElement>("[data-notation]")].map(
      (e) => e.dataset.notation,
    );
    expect(found).toEqual(drawn);
  });

  it("draws nothing for a text abcjs cannot read, and logs it once however often it is shown", async () => {
    const error = vi.spyOn(devLog, "error").mockImplementation(() => {});
    const bad = { abc: "K:C\nC D hello |", view: "both" } as const;
    const first = render(<NotationView notation={bad} />);
    await waitFor(() => expect(first.container.querySelector("[data-notation-loading]")).toBeNull());
    expect(first.container.querySelector("[data-notation]")).toBeNull();
    first.unmount();
    const again = render(<NotationView notation={bad} />);
    expect(again.container.querySelector("[data-notation]")).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe("无法读取记谱:");
  });

  it("keeps the staff of a tune its 简谱 cannot draw (a tuplet)", async () => {
    vi.spyOn(devLog, "error").mockImplementation(() => {});
    const { container } = render(<NotationView notation={{ abc: "L:1/8\nK:C\n(3CDE F2|]", view: "both" }} />);
    await screen.findByRole("img", { name: /^五线谱/ });
    expect(container.querySelector('[data-notation="jianpu"]')).toBeNull();
  });
});
