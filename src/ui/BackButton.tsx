import { ChevronLeft } from "lucide-preact";
import { useBackAction } from "./useBackAction.ts";

/**
 * The back arrow of every page header: a button labelled "返回". The phone's back press takes the same
 * step, or `pressAction` where a page's header arrow does more than leave it (a card's back turns it).
 */
export function BackButton({
  onClick,
  pressAction,
  className,
}: {
  onClick: () => void;
  pressAction?: () => void;
  className?: string;
}) {
  useBackAction(pressAction ?? onClick);
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={onClick}
      class={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full hover:bg-white/60 ${className ?? "text-gray-800"}`}
    >
      <ChevronLeft size={26} aria-hidden="true" />
    </button>
  );
}

/** An empty slot of the back arrow's width, keeping a header's title centred. */
export function HeaderSlot() {
  return <div class="h-11 w-11 shrink-0" aria-hidden="true" />;
}
