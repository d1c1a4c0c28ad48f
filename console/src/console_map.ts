import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import type { ConsoleConfig } from '@olvane/protocol';
import type { Selection } from './console_screen_state';

/** A point on the map: an open alert or an agent on duty at the last known position. */
export interface MapPoint {
  readonly selection: Selection;
  readonly lat: number;
  readonly lng: number;
  readonly colour: string;
  readonly title: string;
}

/** France, until the first point shows where the agents are. */
const START_VIEW: L.LatLngExpression = [46.6, 2.4];
const START_ZOOM = 6;
const POINT_ZOOM = 15;
const MAX_ZOOM = 19;
/** Points framed clear of the map's edges and controls. */
const FRAMING: L.FitBoundsOptions = { maxZoom: POINT_ZOOM, padding: [48, 48] };

const keyOf = (selection: Selection) => `${selection.kind}:${selection.id}`;

/**
 * The Leaflet map of the console, clustered. Tiles come from the server's
 * settings; when none load, the markers and the scale still show on the
 * blank background.
 */
export class ConsoleMap {
  private readonly _map: L.Map;
  private readonly _clusters = new MarkerClusterGroup({ showCoverageOnHover: false });
  private readonly _markers = new Map<string, { marker: L.Marker; point: MapPoint }>();
  private _tiles: L.TileLayer | null = null;
  private _selectedKey: string | null = null;
  private _hasFramed = false;

  constructor(
    container: HTMLElement,
    private readonly _onSelect: (selection: Selection) => void,
  ) {
    this._map = L.map(container, { maxZoom: MAX_ZOOM }).setView(START_VIEW, START_ZOOM);
    L.control.scale({ imperial: false }).addTo(this._map);
    // The plugin's own types are written for Leaflet 2; at run time it supports 1.9, which we use.
    this._map.addLayer(this._clusters as unknown as L.Layer);
  }

  showTiles(config: ConsoleConfig): void {
    if (this._tiles !== null) return;
    this._tiles = L.tileLayer(config.map_tiles_url, {
      attribution: config.map_attribution,
      maxZoom: MAX_ZOOM,
    }).addTo(this._map);
  }

  /**
   * The points of one kind now: markers added, moved, recoloured or removed so
   * that the map shows exactly these; the other kind's are left as they are.
   */
  show(kind: Selection['kind'], points: readonly MapPoint[]): void {
    const wanted = new Map(points.map((point) => [keyOf(point.selection), point]));
    const removed: L.Marker[] = [];
    for (const [key, { marker, point }] of this._markers) {
      if (point.selection.kind === kind && !wanted.has(key)) {
        removed.push(marker);
        this._markers.delete(key);
      }
    }
    this._clusters.removeLayers(removed);
    const added: L.Marker[] = [];
    const addedPoints: MapPoint[] = [];
    for (const [key, point] of wanted) {
      const known = this._markers.get(key);
      if (known === undefined) {
        const marker = this._markerOf(point);
        this._markers.set(key, { marker, point });
        added.push(marker);
        addedPoints.push(point);
      } else if (known.point !== point) {
        this._update(known.marker, known.point, point);
        known.point = point;
      }
    }
    this._clusters.addLayers(added);
    this._frame(kind === 'alert' ? addedPoints : []);
  }

  select(selection: Selection | null): void {
    this._select(selection === null ? null : keyOf(selection));
  }

  remove(): void {
    this._map.remove();
  }

  /**
   * The first points framed all together, once both kinds are in (a
   * microtask later); then the view widened to take in a new alert out of
   * it, so that no alert comes in unseen. Agents moving never move the view.
   */
  private _frame(newAlerts: readonly MapPoint[]): void {
    const boundsOf = (shown: readonly { lat: number; lng: number }[]) =>
      L.latLngBounds(shown.map((point) => [point.lat, point.lng]));
    if (!this._hasFramed) {
      if (this._markers.size === 0) return;
      this._hasFramed = true;
      queueMicrotask(() => {
        const all = [...this._markers.values()].map(({ point }) => point);
        if (all.length > 0) this._map.fitBounds(boundsOf(all), FRAMING);
      });
      return;
    }
    const view = this._map.getBounds();
    const outside = newAlerts.filter((point) => !view.contains([point.lat, point.lng]));
    if (outside.length > 0) this._map.fitBounds(view.extend(boundsOf(outside)), FRAMING);
  }

  private _markerOf(point: MapPoint): L.Marker {
    const marker = L.marker([point.lat, point.lng], {
      icon: this._iconOf(point, false),
      title: point.title,
      keyboard: true,
    });
    marker.on('click', () =>
      this._onSelect(this._markers.get(keyOf(point.selection))?.point.selection ?? point.selection),
    );
    marker.on('add', () => this._paint(marker, point.colour));
    return marker;
  }

  private _iconOf(point: MapPoint, isSelected: boolean): L.DivIcon {
    const kind = point.selection.kind === 'alert' ? 'map-marker--alert' : 'map-marker--agent';
    return L.divIcon({
      className: `map-marker ${kind}${isSelected ? ' map-marker--selected' : ''}`,
      iconSize: [22, 22],
      html: '',
    });
  }

  /** The colour goes in by the element's style object: the page's policy refuses style attributes in markup. */
  private _paint(marker: L.Marker, colour: string): void {
    marker.getElement()?.style.setProperty('--marker-colour', colour);
  }

  private _update(marker: L.Marker, before: MapPoint, point: MapPoint): void {
    if (before.lat !== point.lat || before.lng !== point.lng) marker.setLatLng([point.lat, point.lng]);
    if (before.colour !== point.colour) this._paint(marker, point.colour);
  }

  private _select(key: string | null): void {
    if (key === this._selectedKey) return;
    for (const changed of [this._selectedKey, key]) {
      const entry = changed === null ? undefined : this._markers.get(changed);
      if (entry === undefined) continue;
      entry.marker.setIcon(this._iconOf(entry.point, changed === key));
      this._paint(entry.marker, entry.point.colour);
    }
    this._selectedKey = key;
    const selected = key === null ? undefined : this._markers.get(key);
    if (selected !== undefined) {
      const marker = selected.marker;
      this._clusters.zoomToShowLayer(marker, () => this._paint(marker, selected.point.colour));
    }
  }
}
