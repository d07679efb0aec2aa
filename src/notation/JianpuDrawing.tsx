import type { JSX } from "preact";
import type { JianpuLayout, JianpuSymbol } from "./jianpuLayout.ts";
import { JIANPU_SIZES } from "./jianpuLayout.ts";

// Vertical measures of one row, in CSS px from the row's top: room above the digits for two octave
// dots and a tie, below for three underlines and two octave dots.
const HEADER = 26;
const BASELINE = 34;
const CHORD_STEP = 18;
const ROW_BELOW = 34;
const MARGIN = 4;
const FONT = 18;
const DOT_RADIUS = 1.6;

const rowHeight = (layout: JianpuLayout) => BASELINE + CHORD_STEP * (layout.stack - 1) + ROW_BELOW;

function NoteSymbol({
  symbol,
  baseline,
}: {
  symbol: Extract<JianpuSymbol, { kind: "note" }>;
  baseline: number;
}) {
  const accidentals = symbol.digits.some((digit) => digit.accidental !== "")
    ? JIANPU_SIZES.accidental * Math.max(...symbol.digits.map((digit) => digit.accidental.length))
    : 0;
  const cx = MARGIN + symbol.x + accidentals + JIANPU_SIZES.digit / 2;
  const parts: JSX.Element[] = [];
  symbol.digits.forEach((digit, index) => {
    const y = baseline - index * CHORD_STEP;
    parts.push(
      <text key={`d${index}`} x={cx} y={y} text-anchor="middle" font-size={FONT}>
        {digit.digit}
      </text>,
    );
    if (digit.accidental)
      parts.push(
        <text
          key={`a${index}`}
          x={cx - JIANPU_SIZES.digit / 2 - 1}
          y={y - 6}
          text-anchor="end"
          font-size={12}
        >
          {digit.accidental}
        </text>,
      );
    for (let dot = 0; dot < digit.above; dot++)
      parts.push(<circle key={`u${index}-${dot}`} cx={cx} cy={y - 17 - dot * 5} r={DOT_RADIUS} />);
    for (let dot = 0; dot < digit.below; dot++)
      parts.push(
        <circle
          key={`b${index}-${dot}`}
          cx={cx}
          // Low-octave dots sit under the underlines, as the textbooks print them.
          cy={baseline + 7 + 3.5 * symbol.underlines + dot * 5}
          r={DOT_RADIUS}
        />,
      );
  });
  if (symbol.accent) {
    const top = symbol.digits[symbol.digits.length - 1]!;
    const y = baseline - (symbol.digits.length - 1) * CHORD_STEP - 19 - top.above * 5;
    parts.push(
      <path
        key="accent"
        d={`M ${cx - 4} ${y - 3} L ${cx + 4} ${y} L ${cx - 4} ${y + 3}`}
        fill="none"
        stroke="currentColor"
        stroke-width={1.1}
      />,
    );
  }
  for (let dot = 0; dot < symbol.dots; dot++)
    parts.push(
      <circle
        key={`p${dot}`}
        cx={cx + JIANPU_SIZES.digit / 2 + dot * JIANPU_SIZES.dot + 1}
        cy={baseline - 5}
        r={DOT_RADIUS}
      />,
    );
  return <g>{parts}</g>;
}

function BarSymbol({
  symbol,
  top,
  bottom,
}: {
  symbol: Extract<JianpuSymbol, { kind: "bar" }>;
  top: number;
  bottom: number;
}) {
  const x = MARGIN + symbol.x + symbol.width / 2;
  const thin = (at: number) => <line x1={at} x2={at} y1={top} y2={bottom} stroke-width={1.2} />;
  const thick = (at: number) => <line x1={at} x2={at} y1={top} y2={bottom} stroke-width={3.5} />;
  const dots = (at: number) => (
    <>
      <circle cx={at} cy={top + (bottom - top) * 0.35} r={DOT_RADIUS + 0.3} />
      <circle cx={at} cy={top + (bottom - top) * 0.65} r={DOT_RADIUS + 0.3} />
    </>
  );
  switch (symbol.type) {
    case "single":
      return thin(x);
    case "double":
      return (
        <>
          {thin(x - 2)}
          {thin(x + 2)}
        </>
      );
    case "final":
      return (
        <>
          {thin(x - 3)}
          {thick(x + 2)}
        </>
      );
    case "repeatStart":
      return (
        <>
          {thick(x - 6)}
          {thin(x - 1)}
          {dots(x + 4)}
        </>
      );
    case "repeatEnd":
      return (
        <>
          {dots(x - 4)}
          {thin(x + 1)}
          {thick(x + 6)}
        </>
      );
    case "repeatBoth":
      return (
        <>
          {dots(x - 9)}
          {thin(x - 4)}
          {thin(x + 4)}
          {dots(x + 9)}
        </>
      );
  }
}

/** The 简谱 of a laid-out tune as SVG, drawn at its CSS size and scaled down to fit a narrower box. */
export function JianpuDrawing({ layout }: { layout: JianpuLayout }) {
  const height = rowHeight(layout);
  const width = layout.width + 2 * MARGIN;
  const total = HEADER + layout.rows * height;
  const baselineOf = (row: number) => HEADER + row * height + BASELINE + CHORD_STEP * (layout.stack - 1);
  const centre = (symbol: JianpuSymbol) => {
    const accidentals = symbol.kind === "note" && symbol.digits.some((digit) => digit.accidental !== "");
    return MARGIN + symbol.x + (accidentals ? JIANPU_SIZES.accidental : 0) + JIANPU_SIZES.digit / 2;
  };
  return (
    <svg
      viewBox={`0 0 ${width} ${total}`}
      width={width}
      height={total}
      style={{ maxWidth: "100%", height: "auto" }}
      fill="currentColor"
      stroke="currentColor"
      aria-hidden="true"
    >
      <text x={MARGIN} y={18} font-size={15} stroke="none">
        {layout.meter ? `${layout.key}  ${layout.meter}` : layout.key}
      </text>
      <g stroke="none">
        {layout.symbols.map((symbol, index) => {
          const baseline = baselineOf(symbol.row);
          if (symbol.kind === "note") return <NoteSymbol key={index} symbol={symbol} baseline={baseline} />;
          if (symbol.kind === "dash") {
            const x = MARGIN + symbol.x;
            return <rect key={index} x={x + 5} y={baseline - 7} width={symbol.width - 10} height={1.6} />;
          }
          return null;
        })}
      </g>
      <g fill="none">
        {layout.symbols.map((symbol, index) =>
          symbol.kind === "bar" ? (
            <BarSymbol
              key={index}
              symbol={symbol}
              top={baselineOf(symbol.row) - 18 - CHORD_STEP * (layout.stack - 1)}
              bottom={baselineOf(symbol.row) + 4}
            />
          ) : null,
        )}
        {layout.lines.map((line, index) => {
          const y = baselineOf(line.row) + 3 + 3.5 * (line.level - 1);
          return (
            <line
              key={`l${index}`}
              x1={MARGIN + line.from + 3}
              x2={MARGIN + line.to - 3}
              y1={y}
              y2={y}
              stroke-width={1.2}
            />
          );
        })}
        {layout.ties.map(({ from, to }, index) => {
          const start = layout.symbols[from]!;
          const end = layout.symbols[to]!;
          const top = baselineOf(start.row) - 16 - CHORD_STEP * (layout.stack - 1) - 10;
          const x1 = centre(start);
          // A tie into the next row leaves this one at its end and enters the next at its start.
          const x2 = end.row === start.row ? centre(end) : width - MARGIN;
          const arcs = [`M ${x1} ${top + 6} Q ${(x1 + x2) / 2} ${top - 2} ${x2} ${top + 6}`];
          if (end.row !== start.row) {
            const nextTop = baselineOf(end.row) - 16 - CHORD_STEP * (layout.stack - 1) - 10;
            const x3 = centre(end);
            arcs.push(
              `M ${MARGIN} ${nextTop + 6} Q ${(MARGIN + x3) / 2} ${nextTop - 2} ${x3} ${nextTop + 6}`,
            );
          }
          return <path key={`t${index}`} d={arcs.join(" ")} stroke-width={1.2} />;
        })}
      </g>
    </svg>
  );
}
