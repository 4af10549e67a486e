// The live page's script, served as /share/live.js (the page's CSP runs only scripts of its own
// origin). Plain browser JavaScript without dependencies. The read token is the part of the address
// after `#`, which the browser never sends anywhere: it goes to the site in the `api-secret` header
// and to the stream in its query (redacted in the log).
//
// Honesty rules as on the app's home card: up to 10 minutes a reading is current (LIVE); older, its
// age shows and value and arrow are dimmed; past 20 minutes the arrow is hidden; 0 or none is no
// reading. In range is 70–180 mg/dL inclusive.
//
// "Get alarms on this device" asks for notifications (from the tap, as browsers require), registers
// the page's own worker (/share/alarm-sw.js, scope /share), subscribes under the site's VAPID key and
// posts the subscription with the token. Once the link ends, the page unregisters the worker.

export const LIVE_SCRIPT = String.raw`
'use strict';
(function () {
  var token = decodeURIComponent(location.hash.slice(1));
  var $ = function (id) { return document.getElementById(id); };
  var DAY = 86400000, MIN = 60000, CURRENT = 10 * MIN, ARROW_LIMIT = 20 * MIN;
  var ARROWS = { DoubleUp: '⇈', SingleUp: '↑', FortyFiveUp: '↗', Flat: '→', FortyFiveDown: '↘', SingleDown: '↓', DoubleDown: '⇊' };
  var readings = [], treatments = [], socket = null, stopped = false, backoff = 1000;

  function show(state) {
    ['loading', 'live', 'ended', 'broken'].forEach(function (s) { $(s).hidden = s !== state; });
  }
  function end() {
    stopped = true;
    if (socket) socket.close();
    forgetAlarms();
    // Nothing of the readings stays on the page once access has ended.
    readings = []; treatments = [];
    draw();
    show('ended');
  }
  function api(path) {
    return fetch(path, { headers: { 'api-secret': 'token=' + token }, cache: 'no-store' }).then(function (res) {
      if (res.status === 401 || res.status === 403) { end(); throw new Error('ended'); }
      if (!res.ok) throw new Error('status ' + res.status);
      return res.json();
    });
  }
  // Unlike a read, a refusal here (403: the token is not a family link's) leaves the page running.
  function send(method, path, body) {
    return fetch(path, {
      method: method, cache: 'no-store', body: JSON.stringify(body),
      headers: { 'api-secret': 'token=' + token, 'content-type': 'application/json' }
    }).then(function (res) {
      if (res.status === 401) { end(); throw new Error('ended'); }
      if (!res.ok) { var e = new Error('status ' + res.status); e.status = res.status; throw e; }
      return method === 'GET' ? res.json() : null;
    });
  }

  var SCOPE = '/share', LINK_CACHE = 'quillaven-share';
  var pushable = window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  function alarms(state, text) {
    $('alarms').hidden = false;
    $('alarms-on').hidden = state === 'on';
    $('alarms-off').hidden = state !== 'on';
    $('alarms-on').disabled = $('alarms-off').disabled = state === 'busy';
    $('alarms-text').textContent = text;
  }
  var OFF_TEXT = "Have this person's glucose alarms sent to this device, even when this page is closed.";
  var ON_TEXT = "Alarms come to this device. They stop when the link is revoked or expires.";
  function keyBytes(b64url) {
    var raw = atob(b64url.replace(/-/g, '+').replace(/_/g, '/'));
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function currentSubscription() {
    return navigator.serviceWorker.getRegistration(SCOPE).then(function (reg) {
      return reg ? reg.pushManager.getSubscription() : null;
    });
  }
  function setupAlarms() {
    if (!pushable) return;
    currentSubscription().then(function (sub) {
      alarms(sub && Notification.permission === 'granted' ? 'on' : 'off', sub && Notification.permission === 'granted' ? ON_TEXT : OFF_TEXT);
    }, function () { alarms('off', OFF_TEXT); });
  }
  function alarmsOn() {
    alarms('busy', 'Turning alarms on…');
    Notification.requestPermission().then(function (permission) {
      if (permission !== 'granted') { var e = new Error('denied'); e.denied = true; throw e; }
      return Promise.all([
        navigator.serviceWorker.register('/share/alarm-sw.js', { scope: SCOPE }).then(function () { return navigator.serviceWorker.ready; }),
        send('GET', '/api/v1/share/vapid-public-key')
      ]);
    }).then(function (got) {
      return got[0].pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(got[1].key) });
    }).then(function (sub) {
      return send('POST', '/api/v1/share/push-subscriptions', sub.toJSON());
    }).then(function () {
      // A notification tapped after this tab is gone reopens the page with its token.
      if (window.caches) caches.open(LINK_CACHE).then(function (c) { return c.put('/share/link', new Response(location.hash)); }).catch(function () {});
      alarms('on', ON_TEXT);
    }).catch(function (e) {
      if (stopped) return;
      alarms('off', e && e.denied ? 'Notifications are blocked for this page. Allow them in the browser’s site settings, then try again.'
        : e && e.status === 403 ? 'This link cannot send alarms. Ask for a family share link.'
        : 'Alarms could not be turned on. Try again.');
    });
  }
  function alarmsOff() {
    alarms('busy', 'Turning alarms off…');
    currentSubscription().then(function (sub) {
      if (!sub) return;
      return send('DELETE', '/api/v1/share/push-subscriptions', { endpoint: sub.endpoint })
        .catch(function (e) { if (e.status !== 404) throw e; })
        .then(function () { return sub.unsubscribe(); });
    }).then(function () { alarms('off', OFF_TEXT); }, function () {
      if (!stopped) alarms('on', 'Alarms could not be turned off. Try again.');
    });
  }
  function forgetAlarms() {
    $('alarms').hidden = true;
    if (!pushable) return;
    // The server has already dropped the link's subscriptions; nothing of it stays in this browser.
    navigator.serviceWorker.getRegistration(SCOPE).then(function (reg) { if (reg) reg.unregister(); }).catch(function () {});
    if (window.caches) caches.delete(LINK_CACHE).catch(function () {});
  }

  function clock(ms) {
    var d = new Date(ms), h = d.getHours(), m = d.getMinutes();
    return ((h % 12) || 12) + ':' + (m < 10 ? '0' : '') + m + ' ' + (h < 12 ? 'AM' : 'PM');
  }
  function status(sgv) { return sgv < 70 ? 'Low' : sgv > 180 ? 'High' : 'Normal'; }

  function drawCard() {
    var r = readings[readings.length - 1];
    var card = $('card');
    if (!r || !r.sgv) {
      $('value').textContent = '--'; $('arrow').textContent = ''; $('chip').hidden = true;
      $('age').textContent = 'No reading yet'; card.className = 'card stale';
      return;
    }
    var age = Date.now() - r.date;
    var current = age <= CURRENT;
    $('value').textContent = String(r.sgv);
    $('arrow').textContent = age > ARROW_LIMIT ? '' : (ARROWS[r.direction] || '');
    $('chip').hidden = false;
    $('chip').textContent = status(r.sgv);
    $('chip').className = 'chip ' + status(r.sgv).toLowerCase();
    var minutes = Math.max(0, Math.floor(age / MIN));
    $('age').textContent = current ? 'LIVE · ' + clock(r.date)
      : (minutes < 60 ? minutes + ' min ago' : Math.floor(minutes / 60) + ' h ' + (minutes % 60) + ' min ago') + ' · ' + clock(r.date);
    card.className = current ? 'card' : 'card stale';
  }

  var SVG = 'http://www.w3.org/2000/svg';
  function el(name, attrs) {
    var e = document.createElementNS(SVG, name);
    Object.keys(attrs).forEach(function (k) { e.setAttribute(k, String(attrs[k])); });
    return e;
  }
  function drawChart() {
    var svg = $('chart');
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    // Plot area left of the value labels and above the hour labels; dots never touch the edges.
    var L = 26, W = 308, T = 6, H = 130, end = Date.now(), start = end - DAY, lo = 40, hi = 300;
    var x = function (t) { return L + ((t - start) / DAY) * W; };
    var y = function (v) { return T + H - ((Math.min(Math.max(v, lo), hi) - lo) / (hi - lo)) * H; };
    svg.appendChild(el('rect', { x: L, y: y(180), width: W, height: y(70) - y(180), class: 'band' }));
    [70, 180].forEach(function (v) {
      svg.appendChild(el('line', { x1: L, x2: L + W, y1: y(v), y2: y(v), class: 'limit' }));
      var label = el('text', { x: L - 4, y: y(v) + 3, class: 'axis', 'text-anchor': 'end' });
      label.textContent = String(v);
      svg.appendChild(label);
    });
    for (var h = 24; h >= 0; h -= 6) {
      var t = end - h * 3600000, tick = el('text', { x: x(t), y: T + H + 16, class: 'axis', 'text-anchor': h === 0 ? 'end' : h === 24 ? 'start' : 'middle' });
      tick.textContent = h === 0 ? 'now' : clock(t).replace(':00', '').replace(/:\d\d/, '');
      svg.appendChild(tick);
    }
    readings.forEach(function (r) {
      if (r.date < start || !r.sgv) return;
      svg.appendChild(el('circle', { cx: x(r.date).toFixed(1), cy: y(r.sgv).toFixed(1), r: 2, class: 'dot ' + status(r.sgv).toLowerCase() }));
    });
    treatments.forEach(function (t) {
      if (t.mills < start) return;
      svg.appendChild(el('line', { x1: x(t.mills), x2: x(t.mills), y1: T, y2: T + H, class: t.carbs > 0 ? 'carb' : 'insulin' }));
    });
  }
  function drawTreatments() {
    var list = $('treatments');
    while (list.firstChild) list.removeChild(list.firstChild);
    var midnight = new Date(); midnight.setHours(0, 0, 0, 0);
    var today = treatments.filter(function (t) { return t.mills >= midnight.getTime() && (t.carbs > 0 || t.insulin > 0 || t.notes); });
    $('none').hidden = today.length > 0;
    today.slice().reverse().forEach(function (t) {
      var li = document.createElement('li');
      var what = [];
      if (t.carbs > 0) what.push(t.carbs + ' g carbs');
      if (t.insulin > 0) what.push(t.insulin + ' U insulin');
      if (what.length === 0 && t.notes) what.push(String(t.notes).slice(0, 80));
      var time = document.createElement('span'); time.className = 'time'; time.textContent = clock(t.mills);
      var text = document.createElement('span'); text.textContent = (t.eventType && t.eventType !== '<none>' ? t.eventType + ': ' : '') + what.join(', ');
      li.appendChild(time); li.appendChild(text);
      list.appendChild(li);
    });
  }
  function draw() { drawCard(); drawChart(); drawTreatments(); }

  function load() {
    var since = Date.now() - DAY;
    var midnight = new Date(); midnight.setHours(0, 0, 0, 0);
    return Promise.all([
      api('/api/v1/entries.json?count=2000&find[date][$gte]=' + since),
      api('/api/v1/treatments.json?count=200&find[created_at][$gte]=' + encodeURIComponent(new Date(Math.min(since, midnight.getTime())).toISOString())),
    ]).then(function (answers) {
      readings = answers[0].filter(function (r) { return typeof r.sgv === 'number'; }).sort(function (a, b) { return a.date - b.date; });
      treatments = answers[1].sort(function (a, b) { return a.mills - b.mills; });
      if ($('live').hidden) setupAlarms();
      show('live');
      draw();
    });
  }
  function connect() {
    if (stopped) return;
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    socket = new WebSocket(scheme + location.host + '/api/v1/ws?token=' + encodeURIComponent(token));
    socket.onopen = function () { backoff = 1000; $('offline').hidden = true; };
    socket.onmessage = function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (e) { return; }
      if (message.type !== 'new_entry' || !message.data || typeof message.data.sgv !== 'number') return;
      readings.push(message.data);
      readings = readings.filter(function (r) { return r.date >= Date.now() - DAY; });
      draw();
    };
    socket.onclose = function (event) {
      socket = null;
      if (stopped) return;
      if (event.code === 4001) { end(); return; }
      $('offline').hidden = false;
      setTimeout(function () {
        // Readings stored while the stream was down never come over it: read them, then follow again.
        load().then(connect, function () { if (!stopped) connect(); });
      }, backoff);
      backoff = Math.min(backoff * 2, 30000);
    };
  }

  if (!/^[a-z0-9]{0,12}-[0-9a-f]{40}$/.test(token)) { show('broken'); return; }
  $('alarms-on').addEventListener('click', alarmsOn);
  $('alarms-off').addEventListener('click', alarmsOff);
  fetch('/api/v1/status.json').then(function (r) { return r.json(); }).then(function (s) {
    if (s && typeof s.name === 'string' && s.name !== 'Quillaven') $('who').textContent = s.name;
  }, function () {});
  function start() {
    load().then(connect, function () {
      if (stopped) return;
      $('offline').hidden = false;
      setTimeout(start, 5000);
    });
  }
  start();
  setInterval(function () { if (!stopped && readings.length) drawCard(); }, 10000);
})();
`;
