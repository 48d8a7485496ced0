// Small uPlot plugins of the chart component: horizontal marker lines, the point tooltip,
// and the touch layer that hands finger drags to the page. Text goes in through
// textContent only.

// Before uPlot: the charts' pixel ratio.
import "./chartPixels";
import uPlot from "uplot";
import type { ChartMarkerLine } from "../../types";
import { tooltipLines } from "./chartFormat";
import { TooltipBox } from "./chartTooltip";

/** Lines across the plot at fixed y values, drawn under the series. */
export function markerLinesPlugin(lines: readonly ChartMarkerLine[]): uPlot.Plugin {
  return {
    hooks: {
      drawAxes: (u) => {
        const { ctx, bbox } = u;
        ctx.save();
        for (const line of lines) {
          const y = Math.round(u.valToPos(line.y, "y", true));
          ctx.beginPath();
          ctx.strokeStyle = line.color;
          ctx.lineWidth = line.widthPx * uPlot.pxRatio;
          ctx.moveTo(bbox.left, y);
          ctx.lineTo(bbox.left + bbox.width, y);
          ctx.stroke();
        }
        ctx.restore();
      },
    },
  };
}

/** Index of the series whose point at `idx` lies nearest the cursor, or -1. */
function nearestSeries(u: uPlot, idx: number): number {
  const top = u.cursor.top ?? 0;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let s = 1; s < u.series.length; s++) {
    const value = u.data[s]?.[idx];
    if (value === null || value === undefined || !u.series[s].show) continue;
    const distance = Math.abs(u.valToPos(value, u.series[s].scale ?? "y") - top);
    if (distance < bestDistance) {
      best = s;
      bestDistance = distance;
    }
  }
  return best;
}

/** "Composite Value" in bold, the point's time as hh:mm:ss, its value with two decimals. */
export function tooltipPlugin(): uPlot.Plugin {
  let tip: TooltipBox | null = null;
  return {
    hooks: {
      init: (u) => {
        tip = new TooltipBox();
        u.over.appendChild(tip.element);
      },
      setCursor: (u) => {
        if (!tip) return;
        const idx = u.cursor.idx;
        const s = idx === null || idx === undefined ? -1 : nearestSeries(u, idx);
        const text = s < 0 ? null : tooltipLines(u.data[0][idx!], u.data[s][idx!]);
        if (!text) {
          tip.hide();
          return;
        }
        const left = u.valToPos(u.data[0][idx!], "x");
        const top = u.valToPos(u.data[s][idx!] as number, u.series[s].scale ?? "y");
        tip.show(text, left, top, u.over.clientWidth);
      },
    },
  };
}

/** A touch that moves less than this is a tap or a hold, not the start of a scroll. */
const TAP_SLOP_PX = 10;
const HOLD_MS = 400;

/**
 * A transparent layer over the whole chart. Touches on it never reach the chart, so a
 * finger dragged over the chart scrolls the page. A tap, or a finger held still, asks for
 * the point under it (`showAt`, in client coordinates) so its tooltip shows. On a fine
 * pointer (mouse) the layer lets events through (see charts.css), so hover and
 * drag-to-zoom still work there.
 */
export function addTouchLayer(
  root: HTMLElement,
  showAt: (clientX: number, clientY: number) => void,
): HTMLElement {
  const layer = document.createElement("div");
  layer.className = "kv-touch-layer";
  let start: { x: number; y: number } | null = null;
  let hold = 0;
  const forget = () => {
    window.clearTimeout(hold);
    start = null;
  };
  const listen = (type: string, handle: (event: TouchEvent) => void) =>
    layer.addEventListener(
      type,
      (event) => {
        event.stopPropagation();
        handle(event as TouchEvent);
      },
      { passive: true },
    );
  listen("touchstart", (event) => {
    forget();
    const touch = event.touches.length === 1 ? event.touches[0] : null;
    if (!touch) return;
    const at = { x: touch.clientX, y: touch.clientY };
    start = at;
    hold = window.setTimeout(() => showAt(at.x, at.y), HOLD_MS);
  });
  listen("touchmove", (event) => {
    const touch = event.touches[0];
    if (start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX)
      forget();
  });
  listen("touchend", () => {
    if (start) showAt(start.x, start.y);
    forget();
  });
  listen("touchcancel", forget);
  root.appendChild(layer);
  return layer;
}
