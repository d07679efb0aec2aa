import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { Music } from "lucide-preact";
import { describe, expect, it, vi } from "vitest";
import { runBackAction } from "../lib/backStack.ts";
import { askConfirmation, showNotice } from "../lib/confirmation.ts";
import { ConfirmHost } from "./ConfirmHost.tsx";
import { FallbackImage, PLACEHOLDER_IMAGE } from "./FallbackImage.tsx";
import { MenuRow } from "./MenuRow.tsx";
import { PageFrame } from "./PageFrame.tsx";

describe("FallbackImage", () => {
  it("shows the placeholder in a grey box of the same classes after a load failure, for good", () => {
    const view = render(
      <FallbackImage
        src="https://x/a.png"
        alt="Card image"
        className="h-40 w-full"
        style={{ margin: "2px" }}
        loading="lazy"
      />,
    );
    const image = screen.getByAltText("Card image");
    expect(image.getAttribute("class")).toBe("h-40 w-full");
    fireEvent.error(image);

    const placeholder = screen.getByAltText("Error loading image");
    expect(placeholder.getAttribute("src")).toBe(PLACEHOLDER_IMAGE);
    expect(placeholder.getAttribute("data-original-url")).toBe("https://x/a.png");
    expect(placeholder.getAttribute("loading")).toBe("lazy");
    const box = placeholder.parentElement as HTMLElement;
    expect(box.className).toContain("h-40 w-full");
    expect(box.className).toContain("bg-gray-100");
    expect(box.style.margin).toBe("2px");

    view.rerender(<FallbackImage src="https://x/b.png" alt="Card image" className="h-40 w-full" />);
    expect(screen.getByAltText("Error loading image").getAttribute("data-original-url")).toBe(
      "https://x/b.png",
    );
    expect(screen.queryByAltText("Card image")).toBeNull();

    view.unmount();
    render(<FallbackImage src="https://x/b.png" alt="Card image" />);
    expect(screen.getByAltText("Card image")).toBeTruthy();
  });

  it("draws the framed landscape as an inline SVG", () => {
    const svg = decodeURIComponent(PLACEHOLDER_IMAGE.replace("data:image/svg+xml,", ""));
    expect(svg).toContain('width="88" height="88"');
    expect(svg).toContain('<rect x="16" y="16" width="56" height="56" rx="6"/>');
    expect(svg).toContain('<circle cx="53" cy="35" r="7"/>');
    expect(svg).toContain('stroke-width="3.7"');
    expect(svg).toContain('opacity=".3"');
  });
});

describe("MenuRow", () => {
  it.each([
    { disabled: false, calls: 1 },
    { disabled: true, calls: 0 },
  ])("disabled $disabled: $calls call(s) on tap", ({ disabled, calls }) => {
    const onClick = vi.fn();
    render(<MenuRow label="账号信息" onClick={onClick} disabled={disabled} />);
    const row = screen.getByRole("button", { name: "账号信息" });
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(calls);
    expect(row.className.includes("opacity-50")).toBe(disabled);
  });

  it("shows a danger label in rose red", () => {
    render(<MenuRow label="账号注销" onClick={() => {}} danger />);
    expect(screen.getByText("账号注销").className).toContain("text-rose-600");
  });

  it.each([
    ["amber", "amber"],
    ["rose", "rose"],
    ["cyan", "cyan"],
    ["violet", "cyan"],
    [undefined, "cyan"],
  ])("tone %s draws the %s badge", (tone, drawn) => {
    const { container } = render(<MenuRow icon={Music} iconTone={tone} label="行" onClick={() => {}} />);
    expect(container.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe(drawn);
  });

  it("draws no badge without an icon", () => {
    const { container } = render(<MenuRow label="行" onClick={() => {}} />);
    expect(container.querySelector("[data-tone]")).toBeNull();
  });
});

describe("PageFrame", () => {
  it("has no back arrow without a back action", () => {
    render(<PageFrame title="闯关练习">内容</PageFrame>);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    expect(screen.getByRole("heading", { name: "闯关练习" })).toBeTruthy();
  });

  it("calls the back action from its arrow", () => {
    const onBack = vi.fn();
    render(<PageFrame title="第一讲" onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("ConfirmHost", () => {
  it("asks one question at a time, in Chinese, focused inside; Escape and the back press cancel", async () => {
    render(<ConfirmHost />);
    const first = askConfirmation("确认退出登录？", { confirmLabel: "退出登录" });
    const second = askConfirmation("再问一次？");
    const dialog = await screen.findByRole("alertdialog", { name: "请确认" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["取消", "退出登录"]);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await expect(first).resolves.toBe(false);

    expect(await screen.findByText("再问一次？")).toBeTruthy();
    expect(runBackAction()).toBe(true);
    await expect(second).resolves.toBe(false);
    expect(runBackAction()).toBe(false);
  });

  it("a notice has one button, 知道了", async () => {
    render(<ConfirmHost />);
    const seen = showNotice("切换章节失败，请重试");
    fireEvent.click(await screen.findByRole("button", { name: "知道了" }));
    await expect(seen).resolves.toBeUndefined();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
