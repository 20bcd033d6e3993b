/**
 * One profile of the flight on Chart.js: altitude (m) or speed (km/h) over minutes since the
 * session start. Touches pick the spot nearest to the finger along x and go to the state.
 */
import { useEffect, useRef, type CSSProperties, type RefObject } from 'react';
import {
  Chart,
  Interaction,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartOptions,
  type InteractionModeFunction,
  type Plugin,
  type Scale,
  type Tick,
} from 'chart.js';

/** The tooltip's options on a line chart. */
type TooltipOptions = NonNullable<NonNullable<ChartOptions<'line'>['plugins']>['tooltip']>;
import type { FlightDataPoint } from '../../lib/flight_data_point';
import { tooltipText } from '../../lib/analysis_text';
import { nearestWithin, touchKindOf } from './chart_touch';
import type { FlightAnalysisPuslapisState } from './state';

declare module 'chart.js' {
  interface InteractionModeMap {
    nearestAlongX: InteractionModeFunction;
  }
}

/** How far from a spot, along x, a touch still reaches it, px. */
export const TOUCH_REACH_PX = 10;
export const CHART_HEIGHT_PX = 250;
const GRID_COLOR = '#c4c7c5';
const LABEL_COLOR = '#5f6368';

const nearestAlongX: InteractionModeFunction = (chart, e, _options, useFinalPosition) => {
  if (e.x === null) return [];
  const meta = chart.getDatasetMeta(0);
  const xs = meta.data.map((el) => el.getProps(['x'], useFinalPosition).x as number);
  const index = nearestWithin(xs, e.x, TOUCH_REACH_PX);
  const element = index === undefined ? undefined : meta.data[index];
  return index === undefined || !element ? [] : [{ element, datasetIndex: 0, index }];
};

/** A border on all four sides of the plot. */
const plotBorder: Plugin<'line'> = {
  id: 'plotBorder',
  afterDraw(chart) {
    const { ctx, chartArea: a } = chart;
    ctx.save();
    ctx.strokeStyle = GRID_COLOR;
    ctx.lineWidth = 1;
    ctx.strokeRect(a.left, a.top, a.right - a.left, a.bottom - a.top);
    ctx.restore();
  },
};

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);
Interaction.modes.nearestAlongX = nearestAlongX;

/** One spot of a profile; an altitude the device did not give is a gap in the line (null). */
export interface ProfileSpot {
  x: number;
  y: number | null;
}

/** Spots of a profile: x in minutes since the session start, y in m or km/h. */
export function profileSpots(
  points: readonly FlightDataPoint[],
  isAltitude: boolean,
): ProfileSpot[] {
  return points.map((p) => ({
    x: p.elapsedSeconds / 60,
    y: isAltitude ? p.altitude : p.speed * 3.6,
  }));
}

/** Whether the spot at `i` has a value and neither neighbour has one. */
export function loneSpot(spots: readonly ProfileSpot[], i: number): boolean {
  return spots[i]?.y != null && spots[i - 1]?.y == null && spots[i + 1]?.y == null;
}

/**
 * Labels at round multiples of the scale's step. With the range fitted to the data, Chart.js
 * counts its steps from the lowest value (639.78, 739.78, ...) and labels both ends.
 */
function roundTicks(scale: Scale): void {
  const [a, b] = scale.ticks;
  if (!a || !b) return;
  const step = b.value - a.value;
  if (!(step > 0)) return;
  const ticks: Tick[] = [];
  for (let k = Math.ceil(scale.min / step); k * step <= scale.max; k++) {
    ticks.push({ value: Number((k * step).toFixed(6)) });
  }
  scale.ticks = ticks;
}

/**
 * An axis label with a point as decimal mark and no thousands separators, whatever the
 * browser's locale; the scale's own steps are round, so three digits are plenty.
 */
function tickText(value: number | string): string {
  return String(Number(Number(value).toFixed(3)));
}

const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/** Both axes: grid, labels and the room the labels take, the same on every profile. */
function profileScales(): ChartOptions<'line'>['scales'] {
  return {
    x: {
      type: 'linear',
      position: 'bottom',
      bounds: 'data',
      grid: { color: GRID_COLOR },
      border: { display: false },
      ticks: { color: LABEL_COLOR, maxRotation: 0, callback: tickText },
      afterBuildTicks: roundTicks,
      afterFit: (scale) => {
        scale.height = 30;
      },
    },
    y: {
      type: 'linear',
      position: 'left',
      bounds: 'data',
      grid: { color: GRID_COLOR },
      border: { display: false },
      ticks: { color: LABEL_COLOR, callback: tickText },
      afterBuildTicks: roundTicks,
      afterFit: (scale) => {
        scale.width = 44;
      },
    },
  };
}

/** The value under the finger in a bubble over the chart, and in words for a screen reader. */
function profileTooltip(
  unit: (value: number | null) => string,
  spoken: RefObject<HTMLSpanElement | null>,
): TooltipOptions {
  return {
    enabled: true,
    displayColors: false,
    backgroundColor: 'rgba(96, 125, 139, 0.8)',
    bodyColor: '#ffffff',
    bodyFont: { weight: 'bold', size: 14 },
    bodyAlign: 'center',
    cornerRadius: 4,
    padding: { left: 16, right: 16, top: 8, bottom: 8 },
    caretSize: 0,
    caretPadding: 16,
    xAlign: 'center',
    yAlign: 'bottom',
    callbacks: {
      title: () => [],
      label: (item) => unit(item.parsed.y ?? null),
    },
    // The canvas says nothing to a screen reader: the same text goes to a live region.
    external: ({ tooltip }) => {
      const target = spoken.current;
      if (!target) return;
      const text = tooltip.opacity > 0 ? (tooltip.body[0]?.lines.join(' ') ?? '') : '';
      if (target.textContent !== text) target.textContent = text;
    },
  };
}

export interface ProfileChartProps {
  s: FlightAnalysisPuslapisState;
  points: readonly FlightDataPoint[];
  color: string;
  isAltitude: boolean;
  /** Accessible name of the chart. */
  label: string;
}

export function ProfileChart({ s, points, color, isAltitude, label }: ProfileChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const spoken = useRef<HTMLSpanElement>(null);
  const chart = useRef<Chart<'line'> | null>(null);
  // The chart is built once; later drawings only change its data.
  const first = useRef({ s, points, color, isAltitude });

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const init = first.current;
    const unit = (value: number | null) => tooltipText(value, init.isAltitude);
    const config: ChartConfiguration<'line', ProfileSpot[]> = {
      type: 'line',
      data: {
        datasets: [
          {
            data: profileSpots(init.points, init.isAltitude),
            borderColor: init.color,
            borderWidth: 3,
            tension: 0.35,
            // A lone value between two gaps (fixes without an altitude) draws no line: a dot.
            pointRadius: (ctx) =>
              loneSpot(ctx.dataset.data as ProfileSpot[], ctx.dataIndex) ? 3 : 0,
            pointBackgroundColor: init.color,
            pointHitRadius: 0,
            pointHoverRadius: 5,
            pointHoverBackgroundColor: init.color,
            fill: false,
          },
        ],
      },
      plugins: [plotBorder],
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        // Pointer events carry touch and mouse alike; a cancel is a gesture the page took over.
        events: ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerleave'],
        interaction: { mode: 'nearestAlongX', intersect: false, axis: 'x' },
        onHover: (event, active) => {
          const native = event.native as PointerEvent | null;
          const kind = native && touchKindOf(native.type, native.buttons);
          if (!kind) return;
          init.s._onChartTouched(
            { kind },
            active.length > 0 ? { spots: active.map((a) => ({ index: a.index })) } : undefined,
          );
        },
        scales: profileScales(),
        plugins: { tooltip: profileTooltip(unit, spoken) },
      },
    };
    chart.current = new Chart(el, config);
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current;
    const dataset = c?.data.datasets[0];
    if (!c || !dataset || points === first.current.points) return;
    dataset.data = profileSpots(points, isAltitude);
    c.update('none');
  }, [points, isAltitude]);

  return (
    <div style={{ position: 'relative', height: CHART_HEIGHT_PX, width: '100%' }}>
      <canvas ref={canvas} role="img" aria-label={label} style={{ touchAction: 'pan-y' }} />
      <span
        ref={spoken}
        role="status"
        aria-live="polite"
        data-tooltip-for={isAltitude ? 'altitude' : 'speed'}
        style={HIDDEN}
      />
    </div>
  );
}
