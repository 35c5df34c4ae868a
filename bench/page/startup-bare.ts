// The floor for the first map tile: a bare Leaflet page with the demo's tiles at the client's start
// view, served by the same demo service as the client.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

const map = L.map('map', { zoomControl: false }).setView([55.75, 37.62], 12);
L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
