/** The map style: the configured one when it loads, else a bundled blank one that needs no network. */
import type { StyleSpecification } from 'maplibre-gl';

export const BLANK_STYLE: StyleSpecification = {
  version: 8,
  name: 'Tavrin blank',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e9eef3' } }],
};

const STYLE_TIMEOUT_MS = 8000;

export async function resolveStyle(url: string): Promise<StyleSpecification | string> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(STYLE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as StyleSpecification;
  } catch (e) {
    console.log(`Žemėlapio stilius nepasiekiamas, naudojamas tuščias: ${String(e)}`);
    return BLANK_STYLE;
  }
}
