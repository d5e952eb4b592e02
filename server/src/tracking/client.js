// The live page's script: one event stream, a Leaflet map with the track and the last position.
(function () {
  'use strict';
  var main = document.querySelector('main');
  var estadoEl = document.getElementById('estado');
  var nombreEl = document.getElementById('nombre');
  var map = L.map('mapa', { zoomControl: true }).setView([40.4168, -3.7038], 5);
  L.tileLayer(main.dataset.tiles, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
  var line = L.polyline([], { color: '#0b3d91', weight: 4 }).addTo(map);
  var marker = null;
  var state = null;
  var offset = 0;

  function text(s) {
    if (s.estado !== 'sin_senal' || !s.desde) return s.texto;
    var now = Date.now() + offset;
    return 'Sin señal desde hace ' + Math.max(1, Math.floor((now - s.desde) / 60000)) + ' min';
  }

  function render() {
    if (!state) return;
    nombreEl.textContent = state.nombre;
    estadoEl.textContent = text(state);
    estadoEl.dataset.estado = state.estado;
  }

  function place(lat, lon, fit) {
    var at = [lat, lon];
    if (!marker)
      marker = L.circleMarker(at, {
        radius: 9,
        color: '#fff',
        weight: 3,
        fillColor: '#d92d20',
        fillOpacity: 1,
        className: 'posicion',
      }).addTo(map);
    else marker.setLatLng(at);
    main.dataset.lat = String(lat);
    main.dataset.lon = String(lon);
    if (fit) map.setView(at, 16);
    else map.panTo(at);
  }

  var source = new EventSource(location.pathname + '/eventos');
  source.addEventListener('estado', function (e) {
    var s = JSON.parse(e.data);
    offset = s.ahora - Date.now();
    var first = state === null;
    state = s;
    if (s.recorrido) line.setLatLngs(s.recorrido);
    if (s.posicion) place(s.posicion.lat, s.posicion.lon, first);
    render();
  });
  source.addEventListener('posicion', function (e) {
    var p = JSON.parse(e.data);
    line.addLatLng([p.lat, p.lon]);
    place(p.lat, p.lon, !marker);
  });
  source.addEventListener('caducado', function () {
    source.close();
    state = null;
    nombreEl.textContent = 'Seguimiento en directo';
    estadoEl.textContent = 'Este enlace ya no está activo.';
    estadoEl.dataset.estado = 'terminada';
    line.setLatLngs([]);
    if (marker) marker.remove();
  });
  setInterval(render, 30000);
})();
