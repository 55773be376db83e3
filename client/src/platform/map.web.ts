import type { Component } from 'vue'
import type { ChosenPlace, MapMarker, MapPort, MapView } from './map'
import type { PlaceService } from './places'
import markerIcon from '@/static/img/marker-worker.svg'

/** Loads the view of the place chooser; it takes `center`, `map` and `places` and dismisses with role "confirm" and the place. */
export type ChooserView = () => Promise<{ default: Component }>

/**
 * Leaflet maps over GCJ-02 tiles; Leaflet and its styles load with the first
 * map. The place chooser is a full-screen modal over such a map, searching
 * and naming places through `places`; its view comes from `chooser`.
 */
export function createWebMap(tiles: string, places?: PlaceService, chooser?: ChooserView): MapPort {
  const port: MapPort = {
    async choosePlace({ center }) {
      if (!places || !chooser) throw new Error('地图选点不可用')
      const [{ default: PlaceChooser }, { createModal }] = await Promise.all([chooser(), import('./ionic/modal')])
      const modal = await createModal(PlaceChooser, { center, map: port, places }, { cssClass: 'place-chooser' })
      await modal.present()
      const { data, role } = await modal.onWillDismiss<ChosenPlace>()
      return role === 'confirm' ? data : undefined
    },
    async mount(el, opts): Promise<MapView> {
      const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      const map = L.map(el, { zoomControl: false, attributionControl: false }).setView([opts.center.latitude, opts.center.longitude], opts.zoom)
      L.tileLayer(tiles, { subdomains: ['1', '2', '3', '4'], maxZoom: 18 }).addTo(map)
      const layer = L.layerGroup().addTo(map)
      const draw = (markers: MapMarker[]) => {
        layer.clearLayers()
        for (const m of markers) {
          const icon = L.icon({ iconUrl: m.icon ?? markerIcon, iconSize: [32, 32], iconAnchor: [16, 32] })
          L.marker([m.latitude, m.longitude], { icon, title: m.title ?? '' }).addTo(layer)
        }
      }
      draw(opts.markers ?? [])
      // The element may be laid out after mounting (a tab that was hidden).
      const resize = new ResizeObserver(() => map.invalidateSize())
      resize.observe(el)
      return {
        setCenter: (pos, zoom) => map.setView([pos.latitude, pos.longitude], zoom ?? map.getZoom()),
        setMarkers: draw,
        getCenter: () => { const c = map.getCenter(); return { latitude: c.lat, longitude: c.lng } },
        onMoveEnd: (h) => { map.on('moveend', () => { const c = map.getCenter(); h({ latitude: c.lat, longitude: c.lng }) }) },
        destroy: () => { resize.disconnect(); map.remove() },
      }
    },
  }
  return port
}
