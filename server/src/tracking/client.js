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

  // The server pings every 20 s. A link that dies without closing never makes EventSource
  // reconnect, and the page would go on showing an old position as the latest: a stream
  // silent this long is opened again, and its first event is the whole state.
  var SILENCE_MS = 50000;
  var heardAt = Date.now();
  var lapsed = false;
  var source = null;
  function heard() {
    heardAt = Date.now();
  }
  function connect() {
    heardAt = Date.now();
    source = new EventSource(location.pathname + '/eventos');
    source.addEventListener('open', heard);
    source.addEventListener('ping', heard);
    source.addEventListener('estado', function (e) {
      heard();
      var s = JSON.parse(e.data);
      offset = s.ahora - Date.now();
      var first = state === null;
      state = s;
      if (s.recorrido) line.setLatLngs(s.recorrido);
      if (s.posicion) place(s.posicion.lat, s.posicion.lon, first);
      render();
    });
    source.addEventListener('posicion', function (e) {
      heard();
      var p = JSON.parse(e.data);
      line.addLatLng([p.lat, p.lon]);
      place(p.lat, p.lon, !marker);
    });
    source.addEventListener('caducado', function () {
      lapsed = true;
      source.close();
      state = null;
      nombreEl.textContent = 'Seguimiento en directo';
      estadoEl.textContent = 'Este enlace ya no está activo.';
      estadoEl.dataset.estado = 'terminada';
      line.setLatLngs([]);
      if (marker) marker.remove();
    });
  }
  connect();
  setInterval(function () {
    // A stream the server refused (a lapsed link) stays closed.
    if (lapsed || source.readyState === EventSource.CLOSED) return;
    if (Date.now() - heardAt < SILENCE_MS) return;
    source.close();
    connect();
  }, 10000);
  setInterval(render, 30000);
})();
