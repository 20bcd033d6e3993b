/**
 * A map view's camera as the screens drive it: following the pilot until the pilot moves the
 * map, the view's bounds and its moves, and fitting points or pins into the part of the map
 * that nothing drawn over it covers.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapPadding, MapViewController } from '../platform/types';
import { boundsOf, type MapBounds } from '../lib/map_bounds';
import { bestClearFit, type FitPoint, type PointRoom } from '../lib/clear_area';
import { OWN_DOT_ROOM, coveringRects, pinRooms, toScreenRect } from './map_cover';

/** Fitted views come no closer than this, so that a single point keeps its surroundings. */
const FIT_MAX_ZOOM = 15;
/** The least room a fitted view keeps for the points across and down, px. */
const FIT_STRIP_PX = 16;

/** Marks the camera moves the app makes itself, in the events they fire. */
const BY_APP = { tavrinCamera: true };

/**
 * The camera as the screens drive it. Following ends with a move the pilot makes on the map
 * itself (a drag, a pinch, a wheel, a double tap, the keys, a tap on a group of pins); a tap on
 * the map's own buttons, which only zoom or turn it about its centre, and the app's own moves
 * leave it on. A wheel's zoom comes without the wheel event attached, so the app's own moves are
 * told apart by a mark of their own rather than by a missing input event.
 */
export function cameraController(
  map: MapLibreMap,
  p: { followsPilot?: boolean; onFollowing?: (following: boolean) => void },
): MapViewController {
  let following = true;
  const setFollowing = (value: boolean) => {
    if (following === value) return;
    following = value;
    p.onFollowing?.(value);
  };
  if (p.followsPilot === true) {
    const byHand = (e: { originalEvent?: Event; tavrinCamera?: boolean }) => {
      if (e.tavrinCamera === true) return;
      const target = e.originalEvent?.target;
      if (target instanceof Element && target.closest('.maplibregl-ctrl')) return;
      setFollowing(false);
    };
    // Each gesture's own start, not "movestart": a gesture that begins while the camera still
    // eases to the last report starts no new move.
    for (const type of ['dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const) {
      map.on(type, byHand);
    }
  }
  return {
    get following() {
      return following;
    },
    animateCamera: (latitude, longitude) => {
      if (following) map.easeTo({ center: [longitude, latitude] }, BY_APP);
    },
    follow: () => setFollowing(true),
    visibleBounds: () => {
      const canvas = map.getCanvas();
      if (canvas.clientWidth === 0 || canvas.clientHeight === 0) return null;
      // Unwrapped, as the map holds them: past 180 across the antimeridian, and more than 360
      // apart when the world repeats across the screen.
      const b = map.getBounds();
      return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
    },
    onViewChange: (listener) => {
      const told = () => listener();
      map.on('moveend', told);
      // A map that comes up after the listener came tells it of its first view too.
      if (!map.loaded()) map.once('load', told);
      return () => {
        map.off('moveend', told);
        map.off('load', told);
      };
    },
    showPoints: (points, padding) => {
      const box = boundsOf(points);
      if (!box) return;
      // A view the pilot asked for: reports must not take it away again.
      if (p.followsPilot === true) setFollowing(false);
      fitBox(map, box, padding);
    },
    showPins: (pins, own) => {
      const box = boundsOf(own ? [...pins, own] : pins);
      if (!box) return;
      if (p.followsPilot === true) setFollowing(false);
      const container = map.getContainer();
      const area = toScreenRect(container.getBoundingClientRect());
      // Where each point stands on the screen now (on the copy of the world the box is on),
      // with what the map draws there.
      const at = (point: { latitude: number; longitude: number }, room: PointRoom): FitPoint => {
        const lng = point.longitude < box.west ? point.longitude + 360 : point.longitude;
        const px = map.project([lng, point.latitude]);
        return { x: px.x + area.left, y: px.y + area.top, room };
      };
      const rooms = pinRooms(
        container,
        pins.map((m) => m.label),
      );
      const points = pins.map((m, i) => at(m, rooms[i] ?? OWN_DOT_ROOM));
      if (own) points.push(at(own, OWN_DOT_ROOM));
      const zoom = map.getZoom();
      const fit = bestClearFit(area, coveringRects(container), points, 2 ** (FIT_MAX_ZOOM - zoom));
      if (!fit) {
        // Nowhere clear enough (an alarm over the whole map, say): the whole map, as without
        // covers, each side with the most room a point takes.
        const most = (side: keyof PointRoom) => Math.max(...points.map((q) => q.room[side]));
        fitBox(map, box, {
          top: most('top'),
          right: most('right'),
          bottom: most('bottom'),
          left: most('left'),
        });
        return;
      }
      // Zoomed by `scale` about the new centre, a point at x goes to scale × x + shift: the
      // centre is the point of the present view that comes to the middle of the map.
      const middle = (a: number, b: number) => (a + b) / 2;
      const centre = map.unproject([
        (middle(area.left, area.right) - fit.shift.x) / fit.scale - area.left,
        (middle(area.top, area.bottom) - fit.shift.y) / fit.scale - area.top,
      ]);
      map.easeTo({ center: centre, zoom: zoom + Math.log2(fit.scale) }, BY_APP);
    },
  };
}

/** The camera onto `box` with `padding` kept free at the map's edges, as the app's own move. */
function fitBox(map: MapLibreMap, box: MapBounds, padding: MapPadding): void {
  const canvas = map.getCanvas();
  // Padding as wide as the map would leave no room, and the map would not move at all:
  // shrink it to leave a strip.
  const room = (size: number, sum: number) =>
    Math.min(1, Math.max(0, size - FIT_STRIP_PX) / Math.max(1, sum));
  const sx = room(canvas.clientWidth, padding.left + padding.right);
  const sy = room(canvas.clientHeight, padding.top + padding.bottom);
  map.fitBounds(
    [
      [box.west, box.south],
      [box.east, box.north],
    ],
    {
      padding: {
        top: padding.top * sy,
        bottom: padding.bottom * sy,
        left: padding.left * sx,
        right: padding.right * sx,
      },
      maxZoom: FIT_MAX_ZOOM,
    },
    BY_APP,
  );
}
